import type { ChannelMap } from "../../platform/channel/index.ts";

const MODEL_NAMES = new Map<string, string>([
  ["iPhone8,1", "iPhone 6s"],
  ["iPhone8,2", "iPhone 6s Plus"],
  ["iPhone8,4", "iPhone SE"],
  ["iPhone9,1", "iPhone 7"],
  ["iPhone9,3", "iPhone 7"],
  ["iPhone9,2", "iPhone 7 Plus"],
  ["iPhone9,4", "iPhone 7 Plus"],
  ["iPhone10,1", "iPhone 8"],
  ["iPhone10,4", "iPhone 8"],
  ["iPhone10,2", "iPhone 8 Plus"],
  ["iPhone10,5", "iPhone 8 Plus"],
  ["iPhone10,3", "iPhone X"],
  ["iPhone10,6", "iPhone X"],
  ["iPhone11,2", "iPhone XS"],
  ["iPhone11,4", "iPhone XS Max"],
  ["iPhone11,6", "iPhone XS Max"],
  ["iPhone11,8", "iPhone XR"],
  ["iPhone12,1", "iPhone 11"],
  ["iPhone12,3", "iPhone 11 Pro"],
  ["iPhone12,5", "iPhone 11 Pro Max"],
  ["iPhone12,8", "iPhone SE (2nd generation)"],
  ["iPhone13,1", "iPhone 12 mini"],
  ["iPhone13,2", "iPhone 12"],
  ["iPhone13,3", "iPhone 12 Pro"],
  ["iPhone13,4", "iPhone 12 Pro Max"],
  ["iPhone14,2", "iPhone 13 Pro"],
  ["iPhone14,3", "iPhone 13 Pro Max"],
  ["iPhone14,4", "iPhone 13 mini"],
  ["iPhone14,5", "iPhone 13"],
  ["iPhone14,6", "iPhone SE (3rd generation)"],
  ["iPhone14,7", "iPhone 14"],
  ["iPhone14,8", "iPhone 14 Plus"],
  ["iPhone15,2", "iPhone 14 Pro"],
  ["iPhone15,3", "iPhone 14 Pro Max"],
  ["iPhone15,4", "iPhone 15"],
  ["iPhone15,5", "iPhone 15 Plus"],
  ["iPhone16,1", "iPhone 15 Pro"],
  ["iPhone16,2", "iPhone 15 Pro Max"],
  ["iPhone17,1", "iPhone 16 Pro"],
  ["iPhone17,2", "iPhone 16 Pro Max"],
  ["iPhone17,3", "iPhone 16"],
  ["iPhone17,4", "iPhone 16 Plus"],
  ["iPhone17,5", "iPhone 16e"],
  ["iPhone18,1", "iPhone 17 Pro"],
  ["iPhone18,2", "iPhone 17 Pro Max"],
  ["iPhone18,3", "iPhone 17"],
  ["iPhone18,4", "iPhone Air"],
  ["iPhone18,5", "iPhone 17e"],
]);

/** The marketing name of an Apple model identifier; any other text unchanged. */
export function deviceModelName(model: string): string {
  return MODEL_NAMES.get(model) ?? model;
}

/** The host's "deviceInfo" answer held a value of a wrong type. */
export class DeviceInfoError extends Error {
  override readonly name = "DeviceInfoError";
  constructor(key: string) {
    super(`deviceInfo: "${key}" is not a text`);
  }
}

/** Who the device is, as the host reports it; every field empty when the host gave nothing. */
export class DeviceInfo {
  constructor(
    readonly hwid: string,
    readonly os: string,
    readonly osVersion: string,
    /** After `deviceModelName`. */
    readonly model: string,
    readonly appVersion: string,
  ) {}

  /** From the host's map: absent or null gives ""; a value that is not a text throws DeviceInfoError. */
  static fromMap(map: ChannelMap | null): DeviceInfo {
    const text = (key: string): string => {
      const v = map?.get(key);
      if (v === undefined || v === null) return "";
      if (typeof v !== "string") throw new DeviceInfoError(key);
      return v;
    };
    return new DeviceInfo(
      text("hwid"),
      text("os"),
      text("osVersion"),
      deviceModelName(text("model")),
      text("appVersion"),
    );
  }

  /** Never the hardware id: this text may reach a log. */
  toString(): string {
    return `DeviceInfo(${this.os} ${this.osVersion}, ${this.model}, ${this.appVersion})`;
  }
}
