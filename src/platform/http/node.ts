// Node-only entry of the HTTP seam (imports node: modules; never import it from browser code).
import type { LookupFunction } from "node:net";
import { NodeHttpClient } from "./node_client.ts";
import { trustedRootsContext } from "./node_roots.ts";

export { NodeHttpClient, exchangeFailure, type NodeHttpClientOptions } from "./node_client.ts";
export {
  trustedRootsContext,
  secureContextTrusting,
  bundledTrustedRootsPem,
  pemBlocks,
  trustedRootsPath,
} from "./node_roots.ts";

/** A client over the app's fixed trusted roots only. */
export function nodeTrustedHttpClient(lookup?: LookupFunction): NodeHttpClient {
  return new NodeHttpClient(
    lookup === undefined ? { secureContext: trustedRootsContext() } : { secureContext: trustedRootsContext(), lookup },
  );
}
