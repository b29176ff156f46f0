import { jsonObject, type JsonObject, type JsonValue } from "../../platform/json/index.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import { optionalInt, optionalText, requiredInt, storedTime, timeMillis, UnreadableRecordError } from "./json_read.ts";
import { serverEntryFromJson, serverEntryToJson } from "./server_entry_json.ts";
import { isUnsafeStoredServer } from "./stored_screening.ts";
import { TrafficInfo } from "./traffic_info.ts";

const MINUTE_MS = 60_000;

export interface SubscriptionRecordFields {
  readonly url?: string | null;
  readonly title?: string | null;
  readonly traffic?: TrafficInfo | null;
  /** Refresh interval in ms; null: the default. */
  readonly updateInterval?: number | null;
  readonly webPageUrl?: string | null;
  readonly announce?: string | null;
  readonly fallbackUrl?: string | null;
  readonly dontUseFilter?: boolean;
  readonly servers: readonly ServerEntry[];
  readonly updatedAt: Date;
}

/** Minutes as read from the store: kept exact, since 64-bit counts do not survive a trip through ms. */
const storedMinutes = new WeakMap<SubscriptionRecord, bigint>();

/**
 * One stored subscription. Immutable and compared by identity: a record fetched again is a new
 * record even when every field is equal.
 */
export class SubscriptionRecord {
  /** Source URL in its normalised text form; null for a subscription made from share links. */
  readonly url: string | null;
  readonly title: string | null;
  readonly traffic: TrafficInfo | null;
  /** The provider's refresh interval in ms; null means the default. */
  readonly updateInterval: number | null;
  readonly webPageUrl: string | null;
  readonly announce: string | null;
  readonly fallbackUrl: string | null;
  readonly dontUseFilter: boolean;
  readonly servers: readonly ServerEntry[];
  /** When the record was fetched or made (wall-clock time). */
  readonly updatedAt: Date;

  constructor(f: SubscriptionRecordFields) {
    this.url = f.url ?? null;
    this.title = f.title ?? null;
    this.traffic = f.traffic ?? null;
    this.updateInterval = f.updateInterval ?? null;
    this.webPageUrl = f.webPageUrl ?? null;
    this.announce = f.announce ?? null;
    this.fallbackUrl = f.fallbackUrl ?? null;
    this.dontUseFilter = f.dontUseFilter ?? false;
    this.servers = f.servers;
    this.updatedAt = f.updatedAt;
  }

  /** The stored form, keys in their fixed order; unset fields are left out. */
  /** The same record with other servers. */
  withServers(servers: readonly ServerEntry[]): SubscriptionRecord {
    const copy = new SubscriptionRecord({ ...this, servers });
    const minutes = storedMinutes.get(this);
    if (minutes !== undefined) storedMinutes.set(copy, minutes);
    return copy;
  }

  /** The stored form; `servers` in place of the servers' own forms when given. */
  toJson(servers: JsonValue[] = this.servers.map(serverEntryToJson)): JsonObject {
    const o = jsonObject();
    if (this.url !== null) o.set("url", this.url);
    if (this.title !== null) o.set("title", this.title);
    if (this.traffic !== null) o.set("traffic", this.traffic.toJson());
    if (this.updateInterval !== null) {
      o.set("updateIntervalMinutes", storedMinutes.get(this) ?? BigInt(Math.trunc(this.updateInterval / MINUTE_MS)));
    }
    if (this.webPageUrl !== null) o.set("webPageUrl", this.webPageUrl);
    if (this.announce !== null) o.set("announce", this.announce);
    if (this.fallbackUrl !== null) o.set("fallbackUrl", this.fallbackUrl);
    if (this.dontUseFilter) o.set("dontUseFilter", true);
    o.set("servers", servers);
    o.set("updatedAt", timeMillis(this.updatedAt));
    return o;
  }

  /**
   * Reads the stored form, strict about types (throws UnreadableRecordError); servers that today's
   * screening rejects are dropped without a message.
   */
  static fromJson(o: JsonObject): SubscriptionRecord {
    const trafficValue: JsonValue | undefined = o.get("traffic");
    let traffic: TrafficInfo | null = null;
    if (trafficValue instanceof Map) traffic = TrafficInfo.fromJson(trafficValue);
    else if (trafficValue !== undefined && trafficValue !== null) throw new UnreadableRecordError("traffic");
    const minutes = optionalInt(o, "updateIntervalMinutes");
    const list = o.get("servers");
    if (!Array.isArray(list)) throw new UnreadableRecordError("servers");
    const servers: ServerEntry[] = [];
    for (const item of list) {
      if (!(item instanceof Map)) throw new UnreadableRecordError("servers");
      const entry = serverEntryFromJson(item);
      if (!isUnsafeStoredServer(entry)) servers.push(entry);
    }
    const record = new SubscriptionRecord({
      url: optionalText(o, "url"),
      title: optionalText(o, "title"),
      traffic,
      updateInterval: minutes === null ? null : Number(minutes) * MINUTE_MS,
      webPageUrl: optionalText(o, "webPageUrl"),
      announce: optionalText(o, "announce"),
      fallbackUrl: optionalText(o, "fallbackUrl"),
      dontUseFilter: o.get("dontUseFilter") === true,
      servers,
      updatedAt: storedTime(requiredInt(o, "updatedAt"), "updatedAt"),
    });
    if (minutes !== null) storedMinutes.set(record, minutes);
    return record;
  }
}
