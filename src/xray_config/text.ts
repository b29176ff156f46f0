// Small text readers shared by the configuration code. Lengths and cuts are in UTF-16 units.

/** The units that a regular expression's \s matches. */
export function isRegexSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** The units that the toolkit's trim removes: those of \s and NEXT LINE (U+0085). */
export function isTrimSpace(c: number): boolean {
  return c === 0x85 || isRegexSpace(c);
}

/** The text without white space at either end, as the toolkit trims. A loop, so long runs of spaces cost linear time. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimSpace(text.charCodeAt(start))) start++;
  while (end > start && isTrimSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** The text without any unit that \s matches. */
export function removeRegexSpace(text: string): string {
  let out = "";
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (isRegexSpace(text.charCodeAt(i))) {
      out += text.slice(start, i);
      start = i + 1;
    }
  }
  return start === 0 ? text : out + text.slice(start);
}

/** Whether text[start, end) is 1 to maxDigits ASCII digits. */
export function isAsciiDigits(text: string, start: number, end: number, maxDigits: number): boolean {
  const len = end - start;
  if (len < 1 || len > maxDigits) return false;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
  }
  return true;
}

/** The decimal value of text[start, end), which must hold ASCII digits only (at most 15, so the value is exact). */
export function digitsValue(text: string, start: number, end: number): number {
  let v = 0;
  for (let i = start; i < end; i++) v = v * 10 + (text.charCodeAt(i) - 0x30);
  return v;
}
