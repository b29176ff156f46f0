/**
 * HTTP clients for tests of the update road: the Node client trusting only a given root, and the
 * browser's relayed client over an in-memory link to the host's io service with that root given at
 * host start-up (never over the link).
 */
import type { HostContext } from "../../../../host/registry.ts";
import { ioStreams } from "../../../../host/io.ts";
import { loopbackLookup } from "../../../servers/testing/lookup.ts";
import type { HostDispatcher } from "../../../platform/channel/host_endpoint.ts";
import { MemoryLink } from "../../../platform/channel/memory_messenger.ts";
import { MissingPluginException } from "../../../platform/channel/value.ts";
import { IoHttpClient } from "../../../platform/http/io_client.ts";
import { NodeHttpClient, secureContextTrusting } from "../../../platform/http/node.ts";
import type { HttpClient } from "../../../platform/http/types.ts";

export type ClientKind = "node" | "relayed";

/** Makes clients of one kind that trust `caPem` only (null: a root the site does not use). */
export function clientFactory(kind: ClientKind, caPem: string): () => HttpClient {
  if (kind === "node") {
    const secureContext = secureContextTrusting([caPem]);
    return () => new NodeHttpClient({ secureContext, lookup: loopbackLookup([]) });
  }
  // Only IP literals are used; a name would fail without any lookup.
  const streams = ioStreams({ lookup: loopbackLookup([]) });
  const ctx: HostContext = {
    extraRoots: [caPem],
    dataDir: "/nonexistent",
    log: () => {},
    store: { read: () => null, write: () => {}, delete: () => {} },
  };
  const dispatcher: HostDispatcher = {
    call: () => Promise.reject(new MissingPluginException()),
    listen: (channel, args, sink) => {
      const s = streams.get(channel);
      if (s === undefined) throw new MissingPluginException();
      return s(args, ctx, {
        event: (v) => sink.event(v),
        error: (c, m, d) => sink.error(c, m, d ?? null),
        done: () => sink.done(),
      });
    },
  };
  const link = new MemoryLink(dispatcher);
  return () => new IoHttpClient(link.messenger);
}
