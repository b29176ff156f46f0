import type { Messenger } from "../channel/messenger.ts";
import type { ChannelValue } from "../channel/value.ts";
import { checkRequestHeaders } from "./header_values.ts";
import { decodeIoHead, encodeIoRequest, IO_HTTP_CHANNEL, IO_KIND_LIMITS } from "./io_protocol.ts";
import {
  HttpException,
  type ByteStream,
  type HttpClient,
  type HttpFailure,
  type HttpRequest,
  type HttpResponse,
} from "./types.ts";

const FAILURES = new Set<HttpFailure>([
  "badRequest",
  "connect",
  "connectTimeout",
  "tls",
  "protocol",
  "closed",
  "aborted",
]);

function failureOf(code: string): HttpFailure {
  return FAILURES.has(code as HttpFailure) ? (code as HttpFailure) : "connect";
}

/**
 * The HTTP client in the browser: each request is one subscription of the host's io service,
 * which makes the request with the app's own trusted roots and streams the answer back.
 */
export class IoHttpClient implements HttpClient {
  connectionTimeoutMs: number | null = null;
  userAgent: string | null = null;
  private closed = false;
  private readonly live = new Set<() => void>();

  constructor(private readonly messenger: Messenger) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpException("closed", "the client is closed"));
    const headers = [...(request.headers ?? [])];
    try {
      checkRequestHeaders(headers);
      if (this.userAgent !== null) checkRequestHeaders([["user-agent", this.userAgent]]);
    } catch (e) {
      return Promise.reject(e);
    }
    // The kind sets the relay's bounds and the bound of the unread body here.
    const kind = request.kind ?? "subscription";
    const args = encodeIoRequest({
      method: request.method ?? "GET",
      url: request.url,
      headers,
      connectTimeoutMs: this.connectionTimeoutMs,
      userAgent: this.userAgent,
      kind,
    });
    // The relay passes one byte over the kind's bound; a host that sends more is not trusted with memory.
    const maxQueued = IO_KIND_LIMITS[kind].maxBodyBytes + 1;
    return new Promise<HttpResponse>((resolve, reject) => {
      const chunks: Uint8Array[] = [];
      let queuedBytes = 0;
      let waiter: { resolve: (c: Uint8Array | null) => void; reject: (e: unknown) => void } | null = null;
      let headSeen = false;
      let ended = false;
      let failure: HttpException | null = null;
      let cancelled = false;
      let cancelHost: (() => void) | null = null;

      const finish = (e: HttpException | null) => {
        if (ended) return;
        ended = true;
        failure = e;
        this.live.delete(drop);
        if (!headSeen) {
          reject(e ?? new HttpException("protocol", "the host ended the request without an answer"));
          return;
        }
        const w = waiter;
        waiter = null;
        if (w) {
          if (e) w.reject(e);
          else w.resolve(null);
        }
      };
      const drop = () => {
        cancelled = true;
        const c = cancelHost;
        cancelHost = null;
        c?.();
        finish(new HttpException("closed", "the client was closed"));
      };
      const stop = (e: HttpException) => {
        const c = cancelHost;
        cancelHost = null;
        c?.();
        finish(e);
      };
      const onEvent = (v: ChannelValue) => {
        if (ended) return;
        if (!headSeen) {
          const head = decodeIoHead(v);
          if (head === null) return stop(new HttpException("protocol", "a bad answer head from the host"));
          headSeen = true;
          resolve({ status: head.status, headers: head.headers, body });
          return;
        }
        // A second head means the host ran the request again (the link came back): the body is broken.
        if (!(v instanceof Uint8Array)) return stop(new HttpException("protocol", "the request was restarted"));
        if (waiter) {
          const w = waiter;
          waiter = null;
          w.resolve(v);
          return;
        }
        queuedBytes += v.length;
        if (queuedBytes > maxQueued) {
          chunks.length = 0;
          queuedBytes = 0;
          return stop(new HttpException("protocol", "the answer is larger than the limit"));
        }
        chunks.push(v);
      };
      const body: ByteStream = {
        read() {
          if (cancelled) return Promise.resolve(null);
          const c = chunks.shift();
          if (c !== undefined) {
            queuedBytes -= c.length;
            return Promise.resolve(c);
          }
          if (ended) return failure ? Promise.reject(failure) : Promise.resolve(null);
          return new Promise<Uint8Array | null>((res, rej) => (waiter = { resolve: res, reject: rej }));
        },
        cancel() {
          if (cancelled) return;
          cancelled = true;
          chunks.length = 0;
          const c = cancelHost;
          cancelHost = null;
          c?.();
          finish(null);
        },
      };
      this.live.add(drop);
      try {
        const c = this.messenger.listen(IO_HTTP_CHANNEL, args, {
          event: onEvent,
          error: (code, message) => finish(new HttpException(failureOf(code), message ?? code)),
          done: () => {
            cancelHost = null;
            finish(null);
          },
        });
        if (ended) c();
        else cancelHost = c;
      } catch (e) {
        this.live.delete(drop);
        reject(new HttpException("connect", e instanceof Error ? e.message : "no host connection"));
      }
    });
  }

  close(force = false): void {
    this.closed = true;
    if (!force) return;
    for (const d of [...this.live]) d();
  }
}
