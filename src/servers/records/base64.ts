// Strict base64: Buffer.from(text, "base64") skips junk characters, which these readers must refuse.

const VALUES = new Map<string, number>();
"ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".split("").forEach((c, i) => VALUES.set(c, i));
VALUES.set("-", 62);
VALUES.set("_", 63);

/** Undoes percent-escapes of base64 characters and "=" ("%3D" is "="); null for any other escape. */
function unescape(text: string): string | null {
  if (!text.includes("%")) return text;
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c !== "%") {
      out += c;
      continue;
    }
    const hex = text.slice(i + 1, i + 3);
    if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return null;
    const ch = String.fromCharCode(parseInt(hex, 16));
    if (ch !== "=" && !VALUES.has(ch)) return null;
    out += ch;
    i += 2;
  }
  return out;
}

/**
 * Decodes base64 in the standard or the URL-safe alphabet (both may appear), with the trailing
 * "=" characters or without them; null for any other character, a broken length or broken padding.
 */
export function decodeBase64Strict(text: string): Uint8Array | null {
  const s = unescape(text);
  if (s === null) return null;
  let end = s.length;
  let pad = 0;
  while (end > 0 && s[end - 1] === "=") {
    end--;
    pad++;
  }
  const rem = end % 4;
  if (rem === 1 || pad > 2) return null;
  // Padding, when present, must complete the last group.
  if (pad > 0 && (end + pad) % 4 !== 0) return null;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const v = VALUES.get(s[i]!);
    if (v === undefined) return null;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, o);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Bytes as strict UTF-8 (a leading BOM is kept as a character); null for a malformed sequence. */
export function decodeUtf8Strict(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}
