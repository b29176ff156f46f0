import { userAgentFor, type HttpClientFactory } from "../../app/http_client.ts";
import { HttpException, type HeaderPair, type HttpClient, type HttpResponse } from "../../platform/http/index.ts";
import { realTimers, type Timers } from "../../platform/timers.ts";
import { trimWhiteSpace } from "../../xray_config/index.ts";
import { isLocalHostName } from "../links/hosts.ts";
import { tryParseUri, type Uri } from "../links/uri.ts";
import { SubscriptionException } from "../records/index.ts";
import type { DeviceInfo } from "./device_info.ts";
import { FetchResponse } from "./fetch_response.ts";
import { isPermanentRedirectStatus, isRedirectAllowed, isRedirectStatus, isTrustedRedirectHost } from "./redirects.ts";

/** The provider's trusted domain (a setting of the build): its hosts keep the device headers on any redirect. */
export const trustedRedirectDomains: ReadonlySet<string> = new Set(["corvanel.app"]);

export interface FetchLimits {
  /** Largest body in bytes; exactly this many are accepted. */
  readonly maxBodyBytes: number;
  readonly maxRedirects: number;
  readonly connectionTimeoutMs: number;
  /** The whole fetch: every request, redirect and body. */
  readonly overallMs: number;
}

export const defaultFetchLimits: FetchLimits = {
  maxBodyBytes: 8_388_608,
  maxRedirects: 5,
  connectionTimeoutMs: 15_000,
  overallMs: 30_000,
};

export interface SubscriptionFetcherOptions {
  /** Makes the client of one fetch (one that trusts only the app's fixed roots). */
  readonly createClient: HttpClientFactory;
  readonly trustedRedirectDomains?: ReadonlySet<string>;
  readonly limits?: Partial<FetchLimits>;
  readonly timers?: Timers;
}

/** Fetches one subscription URL with the device's headers. */
export interface SubscriptionFetch {
  fetchSubscription(uri: Uri, device: DeviceInfo): Promise<FetchResponse>;
}

/** A character that a header value may hold, for the texts that are cleaned before sending. */
function printableAscii(text: string): string {
  return trimWhiteSpace(text.replace(/[^\x20-\x7e]/g, ""));
}

/** The device headers; the hwid goes unchanged, so a value that may not be sent fails the request. */
function deviceHeaders(d: DeviceInfo): HeaderPair[] {
  return [
    ["x-hwid", d.hwid],
    ["x-device-os", printableAscii(d.os)],
    ["x-ver-os", printableAscii(d.osVersion)],
    ["x-device-model", printableAscii(d.model)],
  ];
}

const bodyDecoder = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

/**
 * Fetches one subscription URL: GET with the device headers while the chain is trusted,
 * redirects followed by hand under its own rules, the body and the time bounded. Stateless.
 */
export class SubscriptionFetcher implements SubscriptionFetch {
  private readonly createClient: () => HttpClient;
  private readonly domains: ReadonlySet<string>;
  readonly limits: FetchLimits;
  private readonly timers: Timers;

  constructor(options: SubscriptionFetcherOptions) {
    this.createClient = options.createClient;
    this.domains = options.trustedRedirectDomains ?? trustedRedirectDomains;
    this.limits = { ...defaultFetchLimits, ...options.limits };
    this.timers = options.timers ?? realTimers;
  }

  /**
   * One fetch. Fails with a SubscriptionException: `network` for every failure of the exchange
   * (and the time limit), `invalid` for a body above the limit. Other faults propagate. The client
   * is closed at once at the end, dropping any open connection.
   */
  async fetchSubscription(uri: Uri, device: DeviceInfo): Promise<FetchResponse> {
    const client = this.createClient();
    client.connectionTimeoutMs = this.limits.connectionTimeoutMs;
    client.userAgent = userAgentFor(device);
    let rejectLimit: (e: unknown) => void = () => {};
    const limit = new Promise<never>((_, reject) => (rejectLimit = reject));
    const timer = this.timers.timer(this.limits.overallMs, () => rejectLimit(new SubscriptionException("network")));
    const run = this.sendFollowingRedirects(client, uri, device);
    // The loser of the race ends when the client closes; its failure is not wanted then.
    run.catch(() => {});
    try {
      return await Promise.race([run, limit]);
    } catch (e) {
      if (e instanceof HttpException) throw new SubscriptionException("network");
      throw e;
    } finally {
      timer.cancel();
      client.close(true);
    }
  }

  /** The request loop over a given client. */
  async sendFollowingRedirects(client: HttpClient, start: Uri, device: DeviceInfo): Promise<FetchResponse> {
    // A stored http URL would carry the hwid in the clear: only https starts a fetch.
    if (start.scheme !== "https" || start.host === "" || isLocalHostName(start.host)) {
      throw new SubscriptionException("network");
    }
    let current = start;
    const history: number[] = [];
    let trusted = true;
    for (;;) {
      const response = await client.send({
        method: "GET",
        url: current.withoutFragment().toString(),
        headers: trusted ? deviceHeaders(device) : [],
      });
      let next: Uri;
      try {
        const locations = response.headers.filter(([n]) => n === "location").map(([, v]) => v);
        if (locations.length > 1) throw new SubscriptionException("network");
        if (!isRedirectStatus(response.status) || locations.length === 0) {
          return await this.readResponse(response, current, history, trusted);
        }
        await drain(response);
        const ref = tryParseUri(trimWhiteSpace(locations[0]!));
        if (ref === null) throw new SubscriptionException("network");
        next = current.resolve(ref);
      } finally {
        response.body.cancel();
      }
      if (history.length >= this.limits.maxRedirects) throw new SubscriptionException("network");
      if (!isRedirectAllowed(current, next)) throw new SubscriptionException("network");
      history.push(response.status);
      if (trusted) {
        trusted =
          next.host.toLowerCase() === current.host.toLowerCase() ||
          isTrustedRedirectHost(next, this.domains) ||
          isPermanentRedirectStatus(response.status);
      }
      current = next;
    }
  }

  /** Reads the final response within the body limit. */
  async readResponse(
    response: HttpResponse,
    current: Uri,
    history: readonly number[],
    trusted: boolean,
  ): Promise<FetchResponse> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for (let c = await response.body.read(); c !== null; c = await response.body.read()) {
        size += c.length;
        if (size > this.limits.maxBodyBytes) throw new SubscriptionException("invalid");
        chunks.push(c);
      }
    } finally {
      response.body.cancel();
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    const finalUrl = history.length > 0 && history.every(isPermanentRedirectStatus) ? current : null;
    return new FetchResponse(
      response.status,
      collectResponseHeaders(response.headers),
      bodyDecoder.decode(bytes),
      trusted,
      finalUrl,
    );
  }
}

/** Header pairs as one map: lower-cased names, repeated values joined with ", " in their order. */
export function collectResponseHeaders(pairs: readonly HeaderPair[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, value] of pairs) {
    const k = name.toLowerCase();
    const had = out.get(k);
    out.set(k, had === undefined ? value : `${had}, ${value}`);
  }
  return out;
}

async function drain(response: HttpResponse): Promise<void> {
  while ((await response.body.read()) !== null) {
    // discarded
  }
}
