// Incremental SHA-256. Node's node:crypto version: "./node_sha256.ts" (import it by path).
export { nobleSha256, toHex, type Sha256, type Sha256Factory } from "./sha256.ts";
