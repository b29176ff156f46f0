// Node only: the digest over node:crypto (never import it from browser code).
import { createHash } from "node:crypto";
import type { Sha256Factory } from "./sha256.ts";

export const nodeSha256: Sha256Factory = () => {
  const h = createHash("sha256");
  return {
    update: (chunk) => {
      h.update(chunk);
    },
    hexDigest: () => h.digest("hex"),
  };
};
