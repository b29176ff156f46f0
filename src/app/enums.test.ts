import { describe, expect, it } from "vitest";
import {
  AddAction,
  AppLanguage,
  appLanguageCode,
  BackgroundSetting,
  BackgroundVendor,
  ConnectResult,
  defineEnumeration,
  ImportResult,
  NetworkKind,
  QrCameraStatus,
  ServiceConfigRebuild,
  SitePlatform,
  SubscriptionError,
  ThemeMode,
  UpdateInstallResult,
  UpdateStage,
  VpnStatus,
} from "./enums.ts";

describe("enumerations", () => {
  it.each([
    [VpnStatus, "VpnStatus", ["disconnected", "connecting", "connected", "disconnecting", "error"]],
    [NetworkKind, "NetworkKind", ["mobile", "wifi", "any"]],
    [AppLanguage, "AppLanguage", ["system", "ru", "en"]],
    [ThemeMode, "ThemeMode", ["system", "light", "dark"]],
    [SubscriptionError, "SubscriptionError", ["network", "notFound", "deviceLimit", "appNotSupported", "invalid"]],
    [
      ImportResult,
      "ImportResult",
      [
        "imported",
        "clipboardEmpty",
        "notRecognized",
        "networkError",
        "notFound",
        "deviceLimit",
        "appNotSupported",
        "invalidSubscription",
        "limitReached",
      ],
    ],
    [ConnectResult, "ConnectResult", ["started", "noServer", "permissionDenied"]],
    [BackgroundVendor, "BackgroundVendor", ["xiaomi", "oplus", "other"]],
    [BackgroundSetting, "BackgroundSetting", ["battery", "autostart", "alwaysOn"]],
    [UpdateStage, "UpdateStage", ["idle", "downloading", "launching"]],
    [
      UpdateInstallResult,
      "UpdateInstallResult",
      ["started", "cancelled", "launchFailed", "downloadFailed", "corrupted"],
    ],
    [SitePlatform, "SitePlatform", ["android", "ios"]],
    [ServiceConfigRebuild, "ServiceConfigRebuild", ["current", "rebuilt", "undecided"]],
    [AddAction, "AddAction", ["clipboard", "qr", "share"]],
    [QrCameraStatus, "QrCameraStatus", ["starting", "running", "denied", "unavailable"]],
  ] as const)("%#: %s keeps its members in order with their text form", (e, name, members) => {
    expect(e.enumName).toBe(name);
    expect(e.values).toEqual(members);
    const first = members[0] as never;
    expect(e.text(first)).toBe(`${name}.${members[0]}`);
    expect(members.map((m) => (e as unknown as Record<string, string>)[m])).toEqual(members);
    expect(e.indexOf(members[members.length - 1] as never)).toBe(members.length - 1);
  });

  it.each<[unknown, string | undefined]>([
    ["connected", "connected"],
    ["Connected", undefined],
    [" connected", undefined],
    ["text", undefined],
    ["values", undefined],
    [1, undefined],
    [null, undefined],
  ])("VpnStatus.byName(%j)", (name, want) => {
    expect(VpnStatus.byName(name)).toBe(want);
  });

  it("gives the language codes", () => {
    expect(AppLanguage.values.map(appLanguageCode)).toEqual([null, "ru", "en"]);
  });

  it.each([["values"], ["text"], ["enumName"]])("rejects a member named %s", (m) => {
    expect(() => defineEnumeration("Bad", [m])).toThrow();
  });
});
