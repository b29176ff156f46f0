/**
 * The host's side of the settings screens: autostart, the hotspot proxy's status, the phone family
 * for the background guidance and its system pages, and, with each "connect", the stored settings
 * that a native host would apply to the tunnel. Control requests (loopback, with the control token):
 *
 *   GET  /control/autostart                     {enabled}: null while the host has no autostart
 *   POST /control/autostart  {enabled}          true/false makes autostart present; null makes it missing
 *   POST /control/hotspot-status {addresses, tethering}   what "hotspotProxyStatus" answers
 *   POST /control/background-info {xiaomi?, oplus?, batteryUnrestricted?}   what "backgroundInfo" answers
 *   GET  /control/background-settings           {opened: [setting, ...], answer}
 *   POST /control/background-settings {answer}  what "openBackgroundSettings" answers (null: no page)
 *   GET  /control/applied-settings              [{blockAds, hotspotProxy, hotspotAuth, hotspotPort,
 *                                                 excludedApps}, ...]: one per "connect", oldest first
 * "setAutostart" failing with a code: POST /control/fail {method: "setAutostart", code}.
 */
import {
  MissingPluginException,
  PlatformException,
  type ChannelMap,
  type ChannelValue,
} from "../src/platform/channel/index.ts";
import { isJsonObject, tryParseJson, type JsonObject, type JsonValue } from "../src/platform/json/index.ts";
import type { HostMethod, HostStore, MethodTable } from "./registry.ts";
import type { HostShared } from "./shared.ts";

/** The tunnel-relevant settings one "connect" would apply. The account's secrets are left out. */
export interface AppliedSettings {
  readonly blockAds: boolean;
  readonly hotspotProxy: boolean;
  readonly hotspotAuth: boolean;
  /** The stored account's port, or null without a readable account. */
  readonly hotspotPort: number | null;
  readonly excludedApps: readonly string[];
}

const backgroundSettings = ["battery", "autostart", "alwaysOn"] as const;
const MAX_APPLIED = 200;
const MAX_ADDRESSES = 16;

export class DeviceSettingsState {
  /** Null: the host has no autostart (the methods are missing). */
  autostart: boolean | null = null;
  hotspotAddresses: string[] = [];
  tethering = false;
  background = { xiaomi: false, oplus: false, batteryUnrestricted: false };
  openAnswer: string | null = "opened";
  readonly opened: string[] = [];
  readonly applied: AppliedSettings[] = [];
}

const states = new WeakMap<HostShared, DeviceSettingsState>();

export function deviceSettingsOf(shared: HostShared): DeviceSettingsState {
  let s = states.get(shared);
  if (s === undefined) {
    s = new DeviceSettingsState();
    states.set(shared, s);
  }
  return s;
}

/** What the store holds now for the tunnel, read as a native host would at "connect". */
export function readAppliedSettings(store: HostStore): AppliedSettings {
  const on = (k: string) => store.read(k) === "on";
  const account = tryParseJson(store.read("vpn_hotspot_account") ?? "");
  const port = isJsonObject(account) ? account.get("port") : undefined;
  const apps = tryParseJson(store.read("vpn_excluded_apps") ?? "");
  return {
    blockAds: on("vpn_block_ads"),
    hotspotProxy: on("vpn_hotspot_proxy"),
    hotspotAuth: on("vpn_hotspot_auth"),
    hotspotPort: typeof port === "bigint" && port >= 1024n && port <= 65535n ? Number(port) : null,
    excludedApps: Array.isArray(apps) ? apps.filter((a): a is string => typeof a === "string") : [],
  };
}

/** The methods, and the record of what each "connect" applies. */
export function deviceSettingsModule(shared: HostShared): { readonly methods: MethodTable } {
  const s = deviceSettingsOf(shared);
  shared.tunnel.observeConnects(() => {
    s.applied.push(readAppliedSettings(shared.store));
    if (s.applied.length > MAX_APPLIED) s.applied.splice(0, s.applied.length - MAX_APPLIED);
  });
  const missing = (method: string) => new MissingPluginException(`No implementation found for method ${method}`);
  const methods = new Map<string, HostMethod>([
    [
      "autostartEnabled",
      () => {
        if (s.autostart === null) throw missing("autostartEnabled");
        return s.autostart;
      },
    ],
    [
      "setAutostart",
      (args: ChannelMap | null) => {
        if (s.autostart === null) throw missing("setAutostart");
        const enabled = args?.get("enabled");
        if (typeof enabled !== "boolean") throw new PlatformException("bad_args", "enabled must be a bool");
        s.autostart = enabled;
        return null;
      },
    ],
    [
      "hotspotProxyStatus",
      () =>
        new Map<string, ChannelValue>([
          ["addresses", [...s.hotspotAddresses]],
          ["tethering", s.tethering],
        ]),
    ],
    [
      "backgroundInfo",
      () =>
        new Map<string, ChannelValue>([
          ["xiaomi", s.background.xiaomi],
          ["oplus", s.background.oplus],
          ["batteryUnrestricted", s.background.batteryUnrestricted],
        ]),
    ],
    [
      "openBackgroundSettings",
      (args: ChannelMap | null) => {
        const setting = args?.get("setting");
        if (typeof setting !== "string" || !(backgroundSettings as readonly string[]).includes(setting)) {
          throw new PlatformException("bad_args", "setting must be battery, autostart or alwaysOn");
        }
        s.opened.push(setting);
        if (s.opened.length > MAX_APPLIED) s.opened.splice(0, s.opened.length - MAX_APPLIED);
        return s.openAnswer;
      },
    ],
    // No system page to open here; the call is only recorded (the call log has it).
    ["openAppSettings", () => null],
  ]);
  return { methods };
}

/** A control request that is not valid; answered with status 400. */
export class DeviceSettingsControlError extends Error {
  override readonly name = "DeviceSettingsControlError";
}

function optionalBool(body: JsonObject, name: string): boolean | undefined {
  const v = body.get(name);
  if (v === undefined) return undefined;
  if (typeof v !== "boolean") throw new DeviceSettingsControlError(`${name} must be a bool`);
  return v;
}

function appliedToJson(a: AppliedSettings): JsonValue {
  return new Map<string, JsonValue>([
    ["blockAds", a.blockAds],
    ["hotspotProxy", a.hotspotProxy],
    ["hotspotAuth", a.hotspotAuth],
    ["hotspotPort", a.hotspotPort === null ? null : BigInt(a.hotspotPort)],
    ["excludedApps", [...a.excludedApps]],
  ]);
}

/** Answers the control requests above; undefined for any other route. `route` is "METHOD /path". */
export function handleDeviceSettingsControl(
  route: string,
  body: JsonObject,
  shared: HostShared,
): JsonValue | undefined {
  const s = deviceSettingsOf(shared);
  const ok = new Map<string, JsonValue>([["ok", true]]);
  switch (route) {
    case "GET /control/autostart":
      return new Map<string, JsonValue>([["enabled", s.autostart]]);
    case "POST /control/autostart": {
      const v = body.get("enabled");
      if (v !== null && typeof v !== "boolean") throw new DeviceSettingsControlError("enabled must be a bool or null");
      s.autostart = v;
      return ok;
    }
    case "POST /control/hotspot-status": {
      const list = body.get("addresses") ?? [];
      if (
        !Array.isArray(list) ||
        list.length > MAX_ADDRESSES ||
        !list.every((a) => typeof a === "string" && a.length <= 100)
      ) {
        throw new DeviceSettingsControlError(`addresses must be a list of at most ${MAX_ADDRESSES} short texts`);
      }
      s.hotspotAddresses = list as string[];
      s.tethering = optionalBool(body, "tethering") ?? false;
      return ok;
    }
    case "POST /control/background-info":
      s.background = {
        xiaomi: optionalBool(body, "xiaomi") ?? false,
        oplus: optionalBool(body, "oplus") ?? false,
        batteryUnrestricted: optionalBool(body, "batteryUnrestricted") ?? false,
      };
      return ok;
    case "GET /control/background-settings":
      return new Map<string, JsonValue>([
        ["opened", [...s.opened]],
        ["answer", s.openAnswer],
      ]);
    case "POST /control/background-settings": {
      const v = body.get("answer");
      if (v !== null && typeof v !== "string") throw new DeviceSettingsControlError("answer must be a text or null");
      s.openAnswer = v;
      return ok;
    }
    case "GET /control/applied-settings":
      return s.applied.map(appliedToJson);
    default:
      return undefined;
  }
}
