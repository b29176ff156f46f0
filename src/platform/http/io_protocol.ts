import type { ChannelMap, ChannelValue } from "../channel/value.ts";
import { httpRequestKinds, type HeaderPair, type HttpRequestKind } from "./types.ts";

/**
 * The host's io service for HTTP. One subscription per request: the listen arguments carry the
 * request ({method, url, headers: [[name, value], ...], connectTimeoutMs, userAgent, kind}); the events
 * are the head ({status, headers}), then the body as byte chunks, then the end of the stream.
 * A failure is a stream error whose code is an HttpFailure. Cancelling drops the request.
 */
export const IO_HTTP_CHANNEL = "corvanel.io/http";

/** What a request is for; each kind has its own bounds on the relay. */
export const IO_REQUEST_KINDS = httpRequestKinds;
export type IoRequestKind = HttpRequestKind;

export interface IoKindLimits {
  /** Largest body the relay carries; one byte more is passed on, so the caller sees its own limit broken. */
  readonly maxBodyBytes: number;
  /** The whole request, from the listen to the last byte. */
  readonly overallMs: number;
}

/** The relay's bounds: the largest body and time any caller of each kind needs. */
export const IO_KIND_LIMITS: Readonly<Record<IoRequestKind, IoKindLimits>> = {
  subscription: { maxBodyBytes: 8_388_608, overallMs: 60_000 },
  updateManifest: { maxBodyBytes: 4_096, overallMs: 60_000 },
  updatePackage: { maxBodyBytes: 200_000_000, overallMs: 3_600_000 },
};

export interface IoHttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: readonly HeaderPair[];
  readonly connectTimeoutMs: number | null;
  readonly userAgent: string | null;
  /** "subscription" when absent. */
  readonly kind?: IoRequestKind;
}

function pairsToValue(pairs: readonly HeaderPair[]): ChannelValue {
  return pairs.map(([n, v]) => [n, v]);
}

/** Header pairs from a channel value; null when it is not a list of two-text lists. */
export function pairsFromValue(v: ChannelValue | undefined): HeaderPair[] | null {
  if (!Array.isArray(v)) return null;
  const out: HeaderPair[] = [];
  for (const p of v) {
    if (!Array.isArray(p) || p.length !== 2 || typeof p[0] !== "string" || typeof p[1] !== "string") return null;
    out.push([p[0], p[1]]);
  }
  return out;
}

export function encodeIoRequest(r: IoHttpRequest): ChannelMap {
  return new Map<string, ChannelValue>([
    ["method", r.method],
    ["url", r.url],
    ["headers", pairsToValue(r.headers)],
    ["connectTimeoutMs", r.connectTimeoutMs === null ? null : BigInt(Math.max(0, Math.ceil(r.connectTimeoutMs)))],
    ["userAgent", r.userAgent],
    ["kind", r.kind ?? "subscription"],
  ]);
}

/** The request of a listen; null when the arguments are not one. */
export function decodeIoRequest(v: ChannelValue): IoHttpRequest | null {
  if (!(v instanceof Map)) return null;
  const method = v.get("method");
  const url = v.get("url");
  const headers = pairsFromValue(v.get("headers"));
  const timeout = v.get("connectTimeoutMs") ?? null;
  const ua = v.get("userAgent") ?? null;
  const kindValue = v.get("kind") ?? "subscription";
  const kind = IO_REQUEST_KINDS.find((k) => k === kindValue);
  if (kind === undefined) return null;
  if (typeof method !== "string" || typeof url !== "string" || headers === null) return null;
  if (timeout !== null && (typeof timeout !== "bigint" || timeout < 0n || timeout > 86_400_000n)) return null;
  if (ua !== null && typeof ua !== "string") return null;
  return { method, url, headers, connectTimeoutMs: timeout === null ? null : Number(timeout), userAgent: ua, kind };
}

export function encodeIoHead(status: number, headers: readonly HeaderPair[]): ChannelMap {
  return new Map<string, ChannelValue>([
    ["status", BigInt(status)],
    ["headers", pairsToValue(headers)],
  ]);
}

export function decodeIoHead(v: ChannelValue): { status: number; headers: HeaderPair[] } | null {
  if (!(v instanceof Map)) return null;
  const status = v.get("status");
  const headers = pairsFromValue(v.get("headers"));
  if (typeof status !== "bigint" || status < 0n || status > 999n || headers === null) return null;
  return { status: Number(status), headers };
}
