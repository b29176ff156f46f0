import {
  EventChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  isChannelMap,
  type ChannelMap,
  type ChannelValue,
  type Messenger,
} from "../platform/channel/index.ts";
import { mapStream, StreamController, type Stream } from "../platform/stream.ts";
import type { BackgroundSetting, NetworkKind } from "./enums.ts";
import { VpnState } from "./vpn_state.ts";

export const vpnChannelName = "com.corvanel.app/vpn";
export const vpnStateChannelName = "com.corvanel.app/vpn_state";

/** The host answered with a value of the wrong shape; the call fails like a broken cast. */
export class HostAnswerError extends Error {
  override readonly name = "HostAnswerError";
  constructor(method: string, expected: string) {
    super(`"${method}" answered something other than ${expected}`);
  }
}

/** One text that another app or a web page handed over through the host. */
export class SharedText {
  constructor(readonly text: string) {}
}

/** An installed app as the host lists it. */
export interface InstalledApp {
  readonly package: string;
  readonly label: string;
}

/** One server of a "ping" call: its outbounds as JSON text and the tags to probe. */
export interface PingServer {
  readonly outbounds: string;
  readonly tags: readonly string[];
}

/**
 * The app's single object for the host's main channel: the host's one call to the app
 * ("sharedTextAvailable"), the shared-text and VPN state streams, and every host method wrapper.
 */
export class VpnChannel {
  private readonly method: MethodChannel;
  private readonly events: EventChannel;
  private readonly sharedTextController = new StreamController<SharedText>();
  private statesStream: Stream<VpnState> | null = null;

  constructor(
    /** The host connection every channel of the app goes over. */
    readonly messenger: Messenger,
  ) {
    this.method = new MethodChannel(vpnChannelName, messenger);
    this.events = new EventChannel(vpnStateChannelName, messenger);
    this.method.setMethodCallHandler((method, args) => this.handleNativeCall(method, args));
  }

  /** Answers every host call with null; "sharedTextAvailable" fetches the text only while someone listens. */
  async handleNativeCall(method: string, _args: ChannelValue): Promise<ChannelValue> {
    if (method === "sharedTextAvailable" && this.sharedTextController.hasListener) {
      const shared = await this.takeSharedText();
      if (shared !== null) this.sharedTextController.add(shared);
    }
    return null;
  }

  /** Texts that other apps share with this one. */
  get sharedTexts(): Stream<SharedText> {
    return this.sharedTextController.stream;
  }

  /** The decoded VPN state events; undecodable events arrive as stream errors. */
  get states(): Stream<VpnState> {
    this.statesStream ??= mapStream(this.events.receiveBroadcastStream(), (e) => VpnState.fromMap(e));
    return this.statesStream;
  }

  private call(method: string, args?: Record<string, ChannelValue>): Promise<ChannelValue> {
    return this.method.invokeMethod(method, args ?? null);
  }

  private async text(method: string, args?: Record<string, ChannelValue>): Promise<string | null> {
    const v = await this.call(method, args);
    if (v === null || typeof v === "string") return v;
    throw new HostAnswerError(method, "a text");
  }

  private async bool(method: string, args?: Record<string, ChannelValue>): Promise<boolean | null> {
    const v = await this.call(method, args);
    if (v === null || typeof v === "boolean") return v;
    throw new HostAnswerError(method, "a bool");
  }

  private async map(method: string): Promise<ChannelMap> {
    const v = await this.call(method);
    if (v === null) return new Map();
    if (isChannelMap(v)) return v;
    throw new HostAnswerError(method, "a map");
  }

  private async nothing(method: string, args?: Record<string, ChannelValue>): Promise<void> {
    await this.call(method, args);
  }

  // Store

  storeRead(name: string): Promise<string | null> {
    return this.text("storeRead", { name });
  }

  storeWrite(name: string, value: string): Promise<void> {
    return this.nothing("storeWrite", { name, value });
  }

  storeDelete(name: string): Promise<void> {
    return this.nothing("storeDelete", { name });
  }

  // Connection

  connect(config: string): Promise<void> {
    return this.nothing("connect", { config });
  }

  disconnect(): Promise<void> {
    return this.nothing("disconnect");
  }

  async requestPermission(): Promise<boolean> {
    return (await this.bool("requestPermission")) ?? false;
  }

  async requestNotifications(): Promise<boolean> {
    return (await this.bool("requestNotifications")) ?? false;
  }

  async networkKind(): Promise<NetworkKind> {
    const v = await this.call("networkKind");
    return v === "mobile" || v === "wifi" ? v : "any";
  }

  /** One list of latencies (ms) per requested server. */
  async ping(servers: readonly PingServer[]): Promise<bigint[][]> {
    const arg: ChannelValue = servers.map(
      (s): ChannelValue =>
        new Map<string, ChannelValue>([
          ["outbounds", s.outbounds],
          ["tags", [...s.tags]],
        ]),
    );
    const v = await this.call("ping", { servers: arg });
    if (v === null) return [];
    if (!Array.isArray(v)) throw new HostAnswerError("ping", "a list");
    return v.map((inner) => {
      if (!Array.isArray(inner) || !inner.every((x) => typeof x === "bigint")) {
        throw new HostAnswerError("ping", "lists of integers");
      }
      return inner as bigint[];
    });
  }

  /** `expire`: whole milliseconds since the epoch, or null when there is no subscription. */
  updateExpiryReminder(expire: bigint | null): Promise<void> {
    return this.nothing("updateExpiryReminder", { expire });
  }

  // Subscriptions and shared text

  /** Text of a JSON object whose `outbounds` list has one outbound per link. */
  async parseShareLinks(text: string): Promise<string> {
    return (await this.text("parseShareLinks", { text })) ?? "{}";
  }

  /** The raw "deviceInfo" map (`hwid`, `os`, `osVersion`, `model`, `appVersion`). */
  deviceInfo(): Promise<ChannelMap> {
    return this.map("deviceInfo");
  }

  /** The text that waits to be handed over, or null. */
  async takeSharedText(): Promise<SharedText | null> {
    const v = await this.call("takeSharedText");
    if (v === null) return null;
    if (!isChannelMap(v)) throw new HostAnswerError("takeSharedText", "a map");
    const text = v.get("text");
    return typeof text === "string" ? new SharedText(text) : null;
  }

  async clipboardStamp(): Promise<bigint | null> {
    const v = await this.call("clipboardStamp");
    if (v === null || typeof v === "bigint") return v;
    throw new HostAnswerError("clipboardStamp", "an integer");
  }

  clearClipboard(stamp: bigint | null): Promise<void> {
    return this.nothing("clearClipboard", { stamp });
  }

  // Device, screens and system pages

  /** The raw "backgroundInfo" map (`xiaomi`, `oplus`, `batteryUnrestricted`). */
  backgroundInfo(): Promise<ChannelMap> {
    return this.map("backgroundInfo");
  }

  openBackgroundSettings(setting: BackgroundSetting): Promise<string | null> {
    return this.text("openBackgroundSettings", { setting });
  }

  /** In the host's order; one malformed entry fails the whole list. */
  async installedApps(): Promise<InstalledApp[]> {
    const v = await this.call("installedApps");
    if (v === null) return [];
    if (!Array.isArray(v)) throw new HostAnswerError("installedApps", "a list");
    return v.map((e) => {
      const pkg = isChannelMap(e) ? e.get("package") : undefined;
      const label = isChannelMap(e) ? e.get("label") : undefined;
      if (typeof pkg !== "string" || typeof label !== "string") {
        throw new HostAnswerError("installedApps", "entries with a package and a label");
      }
      return { package: pkg, label };
    });
  }

  async appIcon(pkg: string): Promise<Uint8Array | null> {
    const v = await this.call("appIcon", { package: pkg });
    if (v === null || v instanceof Uint8Array) return v;
    throw new HostAnswerError("appIcon", "bytes");
  }

  /** The raw "hotspotProxyStatus" map (`addresses`, `tethering`). */
  hotspotProxyStatus(): Promise<ChannelMap> {
    return this.map("hotspotProxyStatus");
  }

  setSecureScreen(secure: boolean): Promise<void> {
    return this.nothing("setSecureScreen", { secure });
  }

  openAppSettings(): Promise<void> {
    return this.nothing("openAppSettings");
  }

  /** The picked picture's path, or null when the user picked nothing. */
  pickImage(): Promise<string | null> {
    return this.text("pickImage");
  }

  discardPickedImage(): Promise<void> {
    return this.nothing("discardPickedImage");
  }

  /** A host error with the code "APPROVAL" means the user must allow it in the system settings. */
  setAutostart(enabled: boolean): Promise<void> {
    return this.nothing("setAutostart", { enabled });
  }

  /** Null when unknown or when the host has no such method. */
  async autostartEnabled(): Promise<boolean | null> {
    try {
      return await this.bool("autostartEnabled");
    } catch (e) {
      if (e instanceof MissingPluginException) return null;
      throw e;
    }
  }

  async openUrl(url: string): Promise<boolean> {
    return (await this.bool("openUrl", { url })) ?? false;
  }

  // Updates, versions and the log

  async appVersion(): Promise<string> {
    return (await this.text("appVersion")) ?? "";
  }

  async coreVersion(): Promise<string> {
    return (await this.text("coreVersion")) ?? "";
  }

  async readLog(): Promise<string> {
    return (await this.text("readLog")) ?? "";
  }

  /** One line for the host's log; a host error or a missing method is ignored. */
  async updateLog(text: string): Promise<void> {
    try {
      await this.nothing("updateLog", { text });
    } catch (e) {
      if (e instanceof PlatformException || e instanceof MissingPluginException) return;
      throw e;
    }
  }

  /** The folder for a downloaded package; null when the host has none or no such method. */
  async updateDir(): Promise<string | null> {
    try {
      return await this.text("updateDir");
    } catch (e) {
      if (e instanceof MissingPluginException) return null;
      throw e;
    }
  }

  async installUpdate(path: string, version: string, build: bigint): Promise<string> {
    return (await this.text("installUpdate", { path, version, build })) ?? "failed";
  }
}

/** The store key of a per-slot value: `base` for slot 0, `base_` and the slot number (2 or 3) for the others. */
function slotKey(base: string, slot: number): string {
  return slot === 0 ? base : `${base}_${slot + 1}`;
}

export const subscriptionKey = (slot: number): string => slotKey("subscription", slot);
export const selectedServerKey = (slot: number): string => slotKey("selected_server", slot);
export const favoriteServersKey = (slot: number): string => slotKey("favorite_servers", slot);
