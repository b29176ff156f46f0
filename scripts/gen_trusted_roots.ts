/**
 * Writes assets/trusted_roots.pem: the Mozilla root list that Node bundles (tls.rootCertificates),
 * one PEM block per certificate, each followed by a newline. Run once per Node upgrade:
 * `tsx scripts/gen_trusted_roots.ts`, then commit the file. The system store is never read.
 */
import { writeFileSync } from "node:fs";
import { rootCertificates } from "node:tls";
import { fileURLToPath } from "node:url";

const out = fileURLToPath(new URL("../assets/trusted_roots.pem", import.meta.url));
const text = rootCertificates.map((pem) => pem.trim() + "\n").join("");
writeFileSync(out, text, { encoding: "utf8" });
console.log(`wrote ${rootCertificates.length} certificates (${text.length} characters)`);
