import type { ChannelMap } from "../../platform/channel/index.ts";

/** What the host reports of the hotspot proxy: where it can be reached and whether tethering is on. */
export class HotspotStatus {
  static readonly empty = new HotspotStatus([], false);

  constructor(
    readonly addresses: readonly string[],
    readonly tethering: boolean,
  ) {}

  /** The non-empty texts of `addresses` in their order (none unless it is a list); tethering exactly when true. */
  static fromMap(map: ChannelMap): HotspotStatus {
    const list = map.get("addresses");
    const addresses = Array.isArray(list) ? list.filter((a): a is string => typeof a === "string" && a !== "") : [];
    return new HotspotStatus(addresses, map.get("tethering") === true);
  }
}
