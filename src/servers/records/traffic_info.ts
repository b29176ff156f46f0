import { jsonObject, type JsonObject } from "../../platform/json/index.ts";
import { optionalInt, requiredInt, storedTime, timeMillis } from "./json_read.ts";

const DAY_MS = 86_400_000;

export interface TrafficInfoFields {
  readonly upload: bigint;
  readonly download: bigint;
  readonly total: bigint;
  readonly expire?: Date | null;
}

function millisOf(now: Date | number): number {
  return typeof now === "number" ? now : now.getTime();
}

/** Usage and expiry of a subscription; counts in bytes (signed 64-bit), `total` below 1 means no allowance is known. */
export class TrafficInfo {
  readonly upload: bigint;
  readonly download: bigint;
  readonly total: bigint;
  /** End of the subscription (UTC); null when none is known. */
  readonly expire: Date | null;

  constructor(f: TrafficInfoFields) {
    this.upload = f.upload;
    this.download = f.download;
    this.total = f.total;
    this.expire = f.expire ?? null;
  }

  toJson(): JsonObject {
    const o = jsonObject([
      ["upload", this.upload],
      ["download", this.download],
      ["total", this.total],
    ]);
    if (this.expire !== null) o.set("expire", timeMillis(this.expire));
    return o;
  }

  /** Reads the stored form; throws UnreadableRecordError on a wrong type or a missing count. */
  static fromJson(o: JsonObject): TrafficInfo {
    const expire = optionalInt(o, "expire");
    return new TrafficInfo({
      upload: requiredInt(o, "upload"),
      download: requiredInt(o, "download"),
      total: requiredInt(o, "total"),
      expire: expire === null ? null : storedTime(expire, "expire"),
    });
  }

  /** The expiry is known and not later than now. */
  isExpired(now: Date | number): boolean {
    return this.expire !== null && this.expire.getTime() <= millisOf(now);
  }

  /** Whole days left (truncated); none without an expiry or once expired. */
  daysLeft(now: Date | number): number | null {
    if (this.expire === null || this.isExpired(now)) return null;
    return Math.floor((this.expire.getTime() - millisOf(now)) / DAY_MS);
  }

  /** Expired, or fewer than 4 whole days left. */
  shouldWarn(now: Date | number): boolean {
    if (this.isExpired(now)) return true;
    const days = this.daysLeft(now);
    return days !== null && days < 4;
  }

  /** (upload + download) / total within 0 … 1; none without an allowance. */
  usageFraction(): number | null {
    if (this.total < 1n) return null;
    const f = Number(this.upload + this.download) / Number(this.total);
    return Math.min(1, Math.max(0, f));
  }

  /** At least 90 % of the allowance used. */
  isNearLimit(): boolean {
    return (this.usageFraction() ?? 0) >= 0.9;
  }
}
