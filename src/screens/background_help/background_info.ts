import type { BackgroundVendor } from "../../app/enums.ts";
import type { ChannelMap } from "../../platform/channel/index.ts";

/** The parsed answer of "backgroundInfo": which phone family the guidance is for. */
export class BackgroundInfo {
  constructor(readonly vendor: BackgroundVendor) {}

  /** `xiaomi` when its `xiaomi` is true, else `oplus` when its `oplus` is true, else `other`. */
  static fromMap(map: ChannelMap): BackgroundInfo {
    if (map.get("xiaomi") === true) return new BackgroundInfo("xiaomi");
    if (map.get("oplus") === true) return new BackgroundInfo("oplus");
    return new BackgroundInfo("other");
  }
}
