/**
 * The HTTP seam: one request at a time per call, redirects never followed, response headers as
 * pairs in their order (a repeated header stays several pairs), the body as a pull stream.
 */

/** One header as it crossed the wire; names of response headers are lower-cased. */
export type HeaderPair = readonly [name: string, value: string];

export interface HttpRequest {
  /** "GET" unless told otherwise. */
  readonly method?: string;
  /** Absolute http or https URL text; a fragment is never sent. */
  readonly url: string;
  readonly headers?: readonly HeaderPair[];
  /** What the request fetches; the host's relay may hold each kind to its own body limit. */
  readonly kind?: HttpRequestKind;
}

/** What a request fetches; a request without a kind is a subscription fetch. */
export const httpRequestKinds = ["subscription", "updateManifest", "updatePackage"] as const;
export type HttpRequestKind = (typeof httpRequestKinds)[number];

/** A response body: chunks of bytes, pulled one at a time. */
export interface ByteStream {
  /** The next chunk, or null at the end; rejects with an HttpException when the exchange fails. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and drops the connection; later reads answer null. Safe to call twice. */
  cancel(): void;
}

export interface HttpResponse {
  readonly status: number;
  /** Every header in order, names lower-cased, repeated headers kept apart. */
  readonly headers: readonly HeaderPair[];
  readonly body: ByteStream;
}

/** An HTTP client. Redirects are never followed: a 3xx is handed back like any response. */
export interface HttpClient {
  /** Time allowed from the start of a request until the connection (TLS included) is up; null: none. */
  connectionTimeoutMs: number | null;
  /** The "user-agent" header sent with every request; null sends none. */
  userAgent: string | null;
  /** Sends a request and resolves with the response head; rejects with an HttpException. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Ends the client; with `force`, open requests and connections are dropped at once. */
  close(force?: boolean): void;
}

/** Why an exchange failed. */
export type HttpFailure = "badRequest" | "connect" | "connectTimeout" | "tls" | "protocol" | "closed" | "aborted";

/** A failure of the exchange (never a fault of the caller's code). The message holds no URL. */
export class HttpException extends Error {
  override readonly name = "HttpException";
  constructor(
    readonly failure: HttpFailure,
    message: string = failure,
  ) {
    super(message);
  }
}
