import type { ImportResult } from "../../app/enums.ts";
import type { SubscriptionRecord } from "../records/index.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";

/** The best latency of a server in ms; -1 when every probe failed. */
export interface PingResult {
  readonly latency: number;
}

/** The one shared result of a server whose probes all failed. */
export const pingFailed: PingResult = Object.freeze({ latency: -1 });

/** What "ping" sends for one server: its outbounds as JSON text and the tags to probe. */
export interface PingRequest {
  readonly outbounds: string;
  readonly tags: readonly string[];
}

/** The counts of visible servers that a refresh of the shown subscription added, changed and removed. */
export interface ServerListDiff {
  readonly added: number;
  readonly changed: number;
  readonly removed: number;
}

/** At most this many favourites per slot. */
export const maxFavourites = 100;

/** What screens see of a held subscription: the slot itself, read-only. */
export interface SlotView {
  readonly index: number;
  readonly record: SubscriptionRecord;
  readonly selectedKey: string | null;
  readonly pings: ReadonlyMap<string, PingResult>;
  readonly lastPingAt: number | null;
  readonly refreshFailed: boolean;
  readonly favouritesUnread: boolean;
  readonly lastRefreshAttempt: number | null;
  readonly favourites: ReadonlySet<string>;
}

/** One held subscription of the controller: a plain mutable record, compared by identity. */
export class SubscriptionSlot implements SlotView {
  /** Key of the slot's selected server, kept while the slot is not shown. */
  selectedKey: string | null = null;
  /** Latency results, kept while the slot is not shown. */
  pings = new Map<string, PingResult>();
  /** End of the slot's last completed latency run (ms since the epoch), kept while it is not shown. */
  lastPingAt: number | null = null;
  /** The last refresh of this slot did not import. */
  refreshFailed = false;
  /** Reading the favourites failed with a host error; the toggle reads them again first. */
  favouritesUnread = false;
  /** When the last automatic refresh was tried (ms since the epoch). */
  lastRefreshAttempt: number | null = null;
  /** Favourite server keys, in the order they were added. */
  favourites = new Set<string>();

  constructor(
    /** 0..2; the store keys derive from it; shown to the user as index + 1. */
    readonly index: number,
    public record: SubscriptionRecord,
  ) {}
}

/** Builds the core configuration text of a server (the configuration builder). */
export type ConfigBuilder = (entry: ServerEntry) => string;

/** Builds the "ping" request of a server. */
export type PingRequestBuilder = (entry: ServerEntry) => PingRequest;

/** Reads the servers of a body of whole configurations, as `parseJsonSubscription` does. */
export type JsonServersReader = (body: string) => Promise<ServerEntry[] | null>;

/** Reads a stored record text, as `decodeStoredRecord` does. */
export type StoredRecordReader = (text: string) => Promise<SubscriptionRecord | null>;

/** What an import did: its result and, when it stored a record, that record's server count. */
export interface ImportOutcome {
  readonly result: ImportResult;
  /** Servers of the stored record (those visible on the device's network unless it has no filter); 0 when nothing was stored. */
  readonly serverCount: number;
}

/** What a refresh of the shown subscription did. */
export interface RefreshOutcome extends ImportOutcome {
  /** The change in the refreshed subscription's visible servers; none unless imported. */
  readonly diff: ServerListDiff | null;
  /** The refreshed subscription was still the shown one when the refresh ended. */
  readonly stillShown: boolean;
}

/** What a text import did; `wasUpdate` when the text was a link of a held subscription. */
export interface TextImportOutcome extends ImportOutcome {
  readonly wasUpdate: boolean;
}

/** The inputs an order was worked out from; the same inputs give the same order. */
export interface OrderInputs {
  readonly record: object | null;
  readonly kind: string;
  readonly availableFirst: boolean;
  readonly results: ReadonlyMap<string, PingResult>;
  readonly favourites: ReadonlySet<string> | undefined;
  readonly keys: ReadonlyMap<ServerEntry, string>;
}

/** An order kept while a latency run works from the results of the run before. */
export interface KeptOrder {
  readonly inputs: OrderInputs;
  readonly list: readonly ServerEntry[];
}
