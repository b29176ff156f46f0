import { sha256 } from "@noble/hashes/sha2.js";

/** An incremental SHA-256: fed chunk by chunk while a download streams. */
export interface Sha256 {
  update(chunk: Uint8Array): void;
  /** The digest as 64 lower-case hexadecimal digits; the digest cannot be fed afterwards. */
  hexDigest(): string;
}

/** Makes a fresh digest. */
export type Sha256Factory = () => Sha256;

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** Lower-case hexadecimal of `bytes`. */
export function toHex(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += HEX[b]!;
  return s;
}

/** The pure-JS digest of the browser (WebCrypto's digest is one-shot only). */
export const nobleSha256: Sha256Factory = () => {
  const h = sha256.create();
  return {
    update: (chunk) => {
      h.update(chunk);
    },
    hexDigest: () => toHex(h.digest()),
  };
};
