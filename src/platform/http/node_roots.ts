import { readFileSync } from "node:fs";
import { createSecureContext, type SecureContext } from "node:tls";
import { fileURLToPath } from "node:url";

/** Where the app's trusted roots ship. */
export const trustedRootsPath = fileURLToPath(new URL("../../../assets/trusted_roots.pem", import.meta.url));

let bundled: string | null = null;

/** The text of the app's trusted-root list (read once). */
export function bundledTrustedRootsPem(): string {
  bundled ??= readFileSync(trustedRootsPath, "utf8");
  return bundled;
}

/** The PEM blocks of a text, each from its begin line to its end line. */
export function pemBlocks(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
}

/**
 * A security context that trusts exactly the given PEM certificates: an explicit `ca` replaces
 * Node's bundled list, and the system store is never asked.
 */
export function secureContextTrusting(pems: readonly string[]): SecureContext {
  return createSecureContext({ ca: [...pems] });
}

let shared: SecureContext | null = null;

/** One context over the app's trusted roots, built at first use and shared for the process's life. */
export function trustedRootsContext(): SecureContext {
  shared ??= secureContextTrusting(pemBlocks(bundledTrustedRootsPem()));
  return shared;
}
