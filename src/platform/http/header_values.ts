import { HttpException, type HeaderPair } from "./types.ts";

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** Whether a text may be sent as a header value: tab and U+0020 to U+007E only. */
export function isSendableHeaderValue(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c !== 0x09 && (c < 0x20 || c > 0x7e)) return false;
  }
  return true;
}

/** Whether a text is a header name (an HTTP token). */
export function isHeaderName(name: string): boolean {
  return TOKEN.test(name);
}

/**
 * Checks every header before anything is sent. Node itself lets Latin-1 values through, so a
 * value with "é" would go out; refuse it here instead.
 */
export function checkRequestHeaders(headers: readonly HeaderPair[]): void {
  for (const [name, value] of headers) {
    if (!isHeaderName(name)) throw new HttpException("badRequest", "a header name that may not be sent");
    if (!isSendableHeaderValue(value)) throw new HttpException("badRequest", `a value of ${name} that may not be sent`);
  }
}

/** The response headers from Node's raw list: names lower-cased, order and repeats kept. */
export function pairsFromRaw(raw: readonly string[]): HeaderPair[] {
  const out: HeaderPair[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i]!.toLowerCase(), raw[i + 1]!]);
  return out;
}
