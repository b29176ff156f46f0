import * as http from "node:http";
import * as https from "node:https";
import type { LookupFunction } from "node:net";
import type { SecureContext, TLSSocket } from "node:tls";
import { checkRequestHeaders, pairsFromRaw } from "./header_values.ts";
import {
  HttpException,
  type ByteStream,
  type HeaderPair,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from "./types.ts";

export interface NodeHttpClientOptions {
  /** The only roots trusted for https; the bundled and system stores play no part. */
  readonly secureContext: SecureContext;
  /** Name resolution; the system resolver when absent (tests resolve names to 127.0.0.1). */
  readonly lookup?: LookupFunction;
}

const TLS_CODES = new Set([
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_SIGNATURE_FAILURE",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "ERR_TLS_HANDSHAKE_TIMEOUT",
]);

/** The operating system's own texts of the socket errors a request meets (Node gives only the code). */
const SOCKET_ERROR_TEXTS: ReadonlyMap<string, string> = new Map([
  ["ECONNREFUSED", "Connection refused"],
  ["ECONNRESET", "Connection reset by peer"],
  ["ECONNABORTED", "Software caused connection abort"],
  ["ETIMEDOUT", "Connection timed out"],
  ["ENETUNREACH", "Network is unreachable"],
  ["ENETDOWN", "Network is down"],
  ["EHOSTUNREACH", "No route to host"],
  ["EHOSTDOWN", "Host is down"],
  ["EADDRNOTAVAIL", "Cannot assign requested address"],
  ["EPIPE", "Broken pipe"],
  ["ENOTFOUND", "Name or service not known"],
  ["EAI_AGAIN", "Temporary failure in name resolution"],
]);

/** An error of Node's HTTP stack as an exchange failure (its message may name the host, never the URL). */
export function exchangeFailure(e: unknown): HttpException {
  if (e instanceof HttpException) return e;
  const code = typeof e === "object" && e !== null && "code" in e ? String((e as { code: unknown }).code) : "";
  if (TLS_CODES.has(code) || code.startsWith("ERR_SSL_") || code.startsWith("ERR_TLS_"))
    return new HttpException("tls", code);
  if (code.startsWith("HPE_") || code === "ERR_STREAM_PREMATURE_CLOSE") return new HttpException("protocol", code);
  return new HttpException("connect", code === "" ? "connection failed" : (SOCKET_ERROR_TEXTS.get(code) ?? code));
}

/**
 * Whether Node's URL parser connects to the host written in the text. It decodes percent-escapes
 * and maps IDNA ("%ef%bc%91%ef%bc%92%ef%bc%97.0.0.1" becomes 127.0.0.1) and reads numeric forms
 * ("127.1"), which would pass the caller's host checks under one name and reach another.
 * Bracketed IPv6 literals keep their value and only change spelling.
 */
function keepsHost(text: string, url: URL): boolean {
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(text)?.[1];
  if (authority === undefined) return false;
  const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
  if (hostPort.startsWith("[")) return url.hostname.startsWith("[");
  const host = hostPort.replace(/:[0-9]*$/, "");
  return host.toLowerCase() === url.hostname;
}

/**
 * The HTTP client under Node, over node:https with an explicit security context, so that neither
 * NODE_EXTRA_CA_CERTS nor NODE_TLS_REJECT_UNAUTHORIZED widens what is trusted. One agent per
 * client; `close(true)` destroys it with every socket.
 */
export class NodeHttpClient implements HttpClient {
  connectionTimeoutMs: number | null = null;
  userAgent: string | null = null;
  private closed = false;
  private readonly open = new Set<http.ClientRequest>();
  private readonly streams = new Set<http.IncomingMessage>();
  private readonly httpsAgent: https.Agent;
  private readonly httpAgent: http.Agent;

  constructor(private readonly options: NodeHttpClientOptions) {
    this.httpsAgent = new https.Agent({
      keepAlive: false,
      secureContext: options.secureContext,
      rejectUnauthorized: true,
    });
    this.httpAgent = new http.Agent({ keepAlive: false });
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      if (this.closed) {
        reject(new HttpException("closed", "the client is closed"));
        return;
      }
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        reject(new HttpException("badRequest", "not a URL"));
        return;
      }
      const secure = url.protocol === "https:";
      if (!secure && url.protocol !== "http:") {
        reject(new HttpException("badRequest", "only http and https"));
        return;
      }
      if (!keepsHost(request.url, url)) {
        reject(new HttpException("badRequest", "a host that the URL parser would rewrite"));
        return;
      }
      const pairs: HeaderPair[] = [...(request.headers ?? [])];
      if (this.userAgent !== null) pairs.push(["user-agent", this.userAgent]);
      const headers: Record<string, string> = Object.create(null) as Record<string, string>;
      try {
        checkRequestHeaders(pairs);
      } catch (e) {
        reject(e);
        return;
      }
      for (const [name, value] of pairs) headers[name.toLowerCase()] = value;

      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const clearTimer = () => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
      };
      const fail = (e: unknown) => {
        clearTimer();
        if (settled) return;
        settled = true;
        reject(exchangeFailure(e));
      };
      const common = {
        method: request.method ?? "GET",
        hostname: url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname,
        port: url.port === "" ? undefined : Number(url.port),
        path: url.pathname + url.search,
        headers,
        lookup: this.options.lookup,
      };
      let req: http.ClientRequest;
      try {
        req = secure
          ? https.request({
              ...common,
              // the agent carries the security context; its options win over the request's
              agent: this.httpsAgent,
              rejectUnauthorized: true,
            })
          : http.request({ ...common, agent: this.httpAgent });
      } catch (e) {
        // Node refuses some requests synchronously (bad characters, bad options).
        reject(new HttpException("badRequest", e instanceof Error && "code" in e ? String(e.code) : "refused"));
        return;
      }
      this.open.add(req);
      // Kept for the request's whole life: a late error must not reach the process as unhandled.
      req.on("error", fail);
      req.on("close", () => {
        clearTimer();
        this.open.delete(req);
      });
      if (this.connectionTimeoutMs !== null) {
        // The request's own `timeout` is an idle timer; this one runs up to the end of the handshake.
        timer = setTimeout(() => {
          timer = null;
          req.destroy(new HttpException("connectTimeout", "connection timed out"));
        }, this.connectionTimeoutMs);
      }
      req.on("socket", (socket) => {
        if (secure) (socket as TLSSocket).once("secureConnect", clearTimer);
        else socket.once("connect", clearTimer);
      });
      req.on("response", (res) => {
        clearTimer();
        if (settled) {
          res.destroy();
          return;
        }
        settled = true;
        this.streams.add(res);
        res.on("close", () => this.streams.delete(res));
        resolve({ status: res.statusCode ?? 0, headers: pairsFromRaw(res.rawHeaders), body: bodyStream(res) });
      });
      req.end();
    });
  }

  close(force = false): void {
    this.closed = true;
    if (!force) return;
    for (const r of [...this.open]) r.destroy(new HttpException("closed", "the client was closed"));
    for (const s of [...this.streams]) s.destroy();
    this.httpsAgent.destroy();
    this.httpAgent.destroy();
  }
}

function bodyStream(res: http.IncomingMessage): ByteStream {
  const it = res[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let cancelled = false;
  // An error event with no reader attached would otherwise end the process.
  res.on("error", () => {});
  return {
    async read() {
      if (cancelled) return null;
      let r: IteratorResult<Buffer>;
      try {
        r = await it.next();
      } catch (e) {
        if (cancelled) return null;
        throw exchangeFailure(e);
      }
      if (cancelled) return null;
      if (r.done === true) {
        if (!res.complete) throw new HttpException("protocol", "the body was cut off");
        return null;
      }
      const b = r.value;
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    },
    cancel() {
      if (cancelled) return;
      cancelled = true;
      res.destroy();
    },
  };
}
