import { isRegexSpace } from "./text.ts";

/** One element of a packet description: a lower-case name and its argument (empty when missing). */
export interface PacketTag {
  readonly name: string;
  readonly argument: string;
}

function isLowerAscii(c: number): boolean {
  return c >= 0x61 && c <= 0x7a;
}

/**
 * Calls `visit` for each element that the global pattern <\s*([a-z]+)(?:\s+([^>]*?))?\s*> finds in the
 * text, in order, with the same matches, until `visit` returns false. The pattern backtracks
 * quadratically on "<r" followed by many spaces and no ">"; this scan is linear.
 * Returns false when `visit` stopped it.
 */
export function scanPacketTags(text: string, visit: (tag: PacketTag) => boolean): boolean {
  const n = text.length;
  // Position of the next ">" at or after the last search point; -1 once none is left.
  let nextClose = -2;
  const closeFrom = (from: number): number => {
    if (nextClose === -1) return -1;
    if (nextClose < from) nextClose = text.indexOf(">", from);
    return nextClose;
  };
  let p = text.indexOf("<");
  while (p >= 0) {
    let q = p + 1;
    while (q < n && isRegexSpace(text.charCodeAt(q))) q++;
    let r = q;
    while (r < n && isLowerAscii(text.charCodeAt(r))) r++;
    let end = -1;
    let argument = "";
    if (r > q && r < n) {
      const c = text.charCodeAt(r);
      if (c === 0x3e) {
        end = r + 1;
      } else if (isRegexSpace(c)) {
        let s = r + 1;
        while (s < n && isRegexSpace(text.charCodeAt(s))) s++;
        const close = closeFrom(s);
        if (close >= 0) {
          // The lazy argument stops before the spaces that precede ">".
          let argEnd = close;
          while (argEnd > s && isRegexSpace(text.charCodeAt(argEnd - 1))) argEnd--;
          argument = text.slice(s, argEnd);
          end = close + 1;
        }
      }
    }
    if (end >= 0) {
      if (!visit({ name: text.slice(q, r), argument })) return false;
      p = text.indexOf("<", end);
    } else {
      // No match here; spaces and letters scanned hold no "<", so the next start lies beyond them.
      p = text.indexOf("<", Math.max(p + 1, r));
    }
  }
  return true;
}

/** All elements of a packet description, as `scanPacketTags` finds them. */
export function packetTags(text: string): PacketTag[] {
  const tags: PacketTag[] = [];
  scanPacketTags(text, (tag) => {
    tags.push(tag);
    return true;
  });
  return tags;
}
