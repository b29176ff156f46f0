/**
 * The app's enumerations. Each is a closed set of member names in a fixed order, with the
 * text form "EnumName.member" that error descriptions carry into reports.
 */
export type Enumeration<M extends string> = { readonly [K in M]: K } & {
  /** The enumeration's own name, as in "VpnStatus". */
  readonly enumName: string;
  /** The members in their fixed order. */
  readonly values: readonly M[];
  /** "EnumName.member". */
  text(member: M): string;
  /** The member whose name equals `name` exactly (case-sensitive), or undefined. */
  byName(name: unknown): M | undefined;
  /** The member's position in `values`. */
  indexOf(member: M): number;
};

/** The member type of an enumeration object. */
export type MemberOf<E> = E extends Enumeration<infer M> ? M : never;

const reserved = new Set(["enumName", "values", "text", "byName", "indexOf"]);

function enumeration<const M extends string>(enumName: string, values: readonly M[]): Enumeration<M> {
  const index = new Map<string, number>();
  values.forEach((v, i) => {
    if (reserved.has(v) || index.has(v)) throw new Error(`bad member ${v} of ${enumName}`);
    index.set(v, i);
  });
  const members: Record<string, unknown> = {};
  for (const v of values) members[v] = v;
  const e = {
    ...members,
    enumName,
    values: Object.freeze([...values]),
    text: (m: M) => `${enumName}.${m}`,
    byName: (name: unknown) => (typeof name === "string" && index.has(name) ? (name as M) : undefined),
    indexOf: (m: M) => index.get(m) ?? -1,
  };
  return Object.freeze(e) as unknown as Enumeration<M>;
}

export const VpnStatus = enumeration("VpnStatus", [
  "disconnected",
  "connecting",
  "connected",
  "disconnecting",
  "error",
]);
export type VpnStatus = MemberOf<typeof VpnStatus>;

export const NetworkKind = enumeration("NetworkKind", ["mobile", "wifi", "any"]);
export type NetworkKind = MemberOf<typeof NetworkKind>;

export const AppLanguage = enumeration("AppLanguage", ["system", "ru", "en"]);
export type AppLanguage = MemberOf<typeof AppLanguage>;

/** The language code a member stores and shows; `system` has none. */
export function appLanguageCode(language: AppLanguage): "ru" | "en" | null {
  switch (language) {
    case "system":
      return null;
    case "ru":
    case "en":
      return language;
    default:
      return unreachable(language);
  }
}

/** The theme setting. */
export const ThemeMode = enumeration("ThemeMode", ["system", "light", "dark"]);
export type ThemeMode = MemberOf<typeof ThemeMode>;

export const SubscriptionError = enumeration("SubscriptionError", [
  "network",
  "notFound",
  "deviceLimit",
  "appNotSupported",
  "invalid",
]);
export type SubscriptionError = MemberOf<typeof SubscriptionError>;

export const ImportResult = enumeration("ImportResult", [
  "imported",
  "clipboardEmpty",
  "notRecognized",
  "networkError",
  "notFound",
  "deviceLimit",
  "appNotSupported",
  "invalidSubscription",
  "limitReached",
]);
export type ImportResult = MemberOf<typeof ImportResult>;

export const ConnectResult = enumeration("ConnectResult", ["started", "noServer", "permissionDenied"]);
export type ConnectResult = MemberOf<typeof ConnectResult>;

export const BackgroundVendor = enumeration("BackgroundVendor", ["xiaomi", "oplus", "other"]);
export type BackgroundVendor = MemberOf<typeof BackgroundVendor>;

export const BackgroundSetting = enumeration("BackgroundSetting", ["battery", "autostart", "alwaysOn"]);
export type BackgroundSetting = MemberOf<typeof BackgroundSetting>;

export const UpdateStage = enumeration("UpdateStage", ["idle", "downloading", "launching"]);
export type UpdateStage = MemberOf<typeof UpdateStage>;

export const UpdateInstallResult = enumeration("UpdateInstallResult", [
  "started",
  "cancelled",
  "launchFailed",
  "downloadFailed",
  "corrupted",
]);
export type UpdateInstallResult = MemberOf<typeof UpdateInstallResult>;

export const SitePlatform = enumeration("SitePlatform", ["android", "ios"]);
export type SitePlatform = MemberOf<typeof SitePlatform>;

export const ServiceConfigRebuild = enumeration("ServiceConfigRebuild", ["current", "rebuilt", "undecided"]);
export type ServiceConfigRebuild = MemberOf<typeof ServiceConfigRebuild>;

export const AddAction = enumeration("AddAction", ["clipboard", "qr", "share"]);
export type AddAction = MemberOf<typeof AddAction>;

export const QrCameraStatus = enumeration("QrCameraStatus", ["starting", "running", "denied", "unavailable"]);
export type QrCameraStatus = MemberOf<typeof QrCameraStatus>;

/** Makes enumerations of other folders (for example the licence entries) with the same text form. */
export { enumeration as defineEnumeration };

/** The end of an exhaustive switch: a new member fails to compile here. */
export function unreachable(value: never): never {
  throw new Error(`unexpected value ${String(value)}`);
}
