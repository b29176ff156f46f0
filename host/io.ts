/**
 * The host's io service for HTTP: the browser cannot choose its trusted roots, so the app's
 * requests cross to here and go out over node:https with the app's bundled roots (plus the
 * extra roots given at host start-up for tests). Only GET over http or https is accepted; nothing
 * that arrives over the socket widens trust. URLs and header values are never logged.
 */
import type { LookupFunction } from "node:net";
import type { SecureContext } from "node:tls";
import type { ChannelValue } from "../src/platform/channel/index.ts";
import { HttpException } from "../src/platform/http/index.ts";
import {
  decodeIoRequest,
  encodeIoHead,
  IO_HTTP_CHANNEL,
  IO_KIND_LIMITS,
  type IoKindLimits,
  type IoRequestKind,
} from "../src/platform/http/io_protocol.ts";
import {
  bundledTrustedRootsPem,
  exchangeFailure,
  NodeHttpClient,
  pemBlocks,
  secureContextTrusting,
} from "../src/platform/http/node.ts";
import type { HostNetwork } from "./network.ts";
import type { HostContext, HostEventSink, HostStream, StreamTable } from "./registry.ts";
import type { HostShared } from "./shared.ts";

export interface IoOptions {
  /** Name lookup and address check of the requests; wins over `lookup`. */
  readonly network?: HostNetwork;
  /** Name resolution alone; the system resolver when neither is given. */
  readonly lookup?: LookupFunction;
  /** Bounds per request kind; IO_KIND_LIMITS when absent. */
  readonly limits?: Partial<Record<IoRequestKind, IoKindLimits>>;
}

const contexts = new WeakMap<readonly string[], SecureContext>();

/** The app's bundled roots and the start-up extra roots, built once per host. */
function contextFor(ctx: HostContext): SecureContext {
  const extra = ctx.extraRoots ?? [];
  let c = contexts.get(extra);
  if (c === undefined) {
    c = secureContextTrusting([...pemBlocks(bundledTrustedRootsPem()), ...extra.flatMap(pemBlocks)]);
    contexts.set(extra, c);
  }
  return c;
}

function isHttpUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === "https:" || u.protocol === "http:";
  } catch {
    return false;
  }
}

/** One request per subscription: the head, the body chunks, the end; cancelling drops the request. */
export function ioHttpStream(options: IoOptions = {}): HostStream {
  return (args: ChannelValue, ctx: HostContext, sink: HostEventSink) => {
    const request = decodeIoRequest(args);
    if (request === null) {
      sink.error("badRequest", "not an http request");
      return () => {};
    }
    if (request.method !== "GET" || !isHttpUrl(request.url)) {
      sink.error("badRequest", "only GET over http or https");
      return () => {};
    }
    const lookup = options.network !== undefined ? options.network.lookup : options.lookup;
    const client = new NodeHttpClient(
      lookup === undefined ? { secureContext: contextFor(ctx) } : { secureContext: contextFor(ctx), lookup },
    );
    client.connectionTimeoutMs = request.connectTimeoutMs;
    client.userAgent = request.userAgent;
    const limits = options.limits?.[request.kind ?? "subscription"] ?? IO_KIND_LIMITS[request.kind ?? "subscription"];
    let cancelled = false;
    let overdue = false;
    let stop: () => void = () => {};
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    const overall = setTimeout(() => {
      overdue = true;
      stop();
      client.close(true);
    }, limits.overallMs);
    const run = async () => {
      try {
        options.network?.checkHost(new URL(request.url).hostname);
      } catch (e) {
        // Refused as unresolvable: the same failure a lookup that finds nothing gives.
        throw exchangeFailure(e);
      }
      const response = await client.send({ method: "GET", url: request.url, headers: request.headers });
      if (cancelled || overdue) return;
      sink.event(encodeIoHead(response.status, response.headers));
      let total = 0;
      for (;;) {
        // Read upstream only while the app's socket can take it.
        if (sink.ready) await Promise.race([sink.ready(), stopped]);
        if (cancelled || overdue) return response.body.cancel();
        const c = await response.body.read();
        if (c === null || cancelled || overdue) break;
        total += c.length;
        if (total > limits.maxBodyBytes) {
          // One byte over the bound goes on, so the app meets its own limit; the rest is dropped.
          sink.event(c.subarray(0, c.length - (total - limits.maxBodyBytes - 1)));
          response.body.cancel();
          sink.error("protocol", "the answer is larger than the host carries");
          return;
        }
        sink.event(c);
      }
      if (!cancelled && !overdue) sink.done();
    };
    run()
      .catch((e: unknown) => {
        if (cancelled || overdue) return;
        // The message is the system's code (never the URL): the app's log reads the same as under Node.
        if (e instanceof HttpException) sink.error(e.failure, e.message);
        else sink.error("connect", "the request failed");
      })
      .finally(() => {
        clearTimeout(overall);
        client.close(true);
        if (overdue && !cancelled) sink.error("aborted", "the request took longer than the host allows");
      });
    return () => {
      cancelled = true;
      stop();
      client.close(true);
    };
  };
}

/** The io streams of the host. */
export function ioStreams(options: IoOptions = {}): StreamTable {
  return new Map([[IO_HTTP_CHANNEL, ioHttpStream(options)]]);
}

/** The io module as the host registers it: requests go out through the host's network. */
export const ioHostModule = (shared: HostShared): { readonly streams: StreamTable } => ({
  streams: ioStreams({ network: shared.network }),
});
