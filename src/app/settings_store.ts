import { ChangeNotifier } from "../platform/change_notifier.ts";
import { isJsonArray, tryParseJson, writeJson } from "../platform/json/index.ts";
import { realTimers, type Timer, type Timers } from "../platform/timers.ts";
import { AppLanguage, appLanguageCode, ThemeMode } from "./enums.ts";
import { HotspotCredentials } from "./hotspot_credentials.ts";
import type { SecureRandom } from "./secure_random.ts";
import type { VpnChannel } from "./vpn_channel.ts";

/** The store calls the settings need. */
export type SettingsChannel = Pick<VpnChannel, "storeRead" | "storeWrite" | "storeDelete">;

/** The keys one load reads, in this order; seven of them belong to the host alone. */
export const settingsKeys = [
  "ui_theme",
  "ui_language",
  "vpn_ipv6",
  "vpn_core_timeouts",
  "vpn_verbose_log",
  "vpn_excluded_apps",
  "vpn_block_ads",
  "vpn_owner_guard",
  "vpn_only_selected_programs",
  "vpn_programs",
  "vpn_local_network",
  "ui_available_first",
  "vpn_hotspot_proxy",
  "vpn_hotspot_account",
  "vpn_hotspot_auth",
  "reports",
] as const;
export type SettingsKey = (typeof settingsKeys)[number];

const openTimeoutMs = 2_000;
const laterLoadTimeoutMs = 10_000;
const retryBaseMs = 2_000;
const retryMaxMs = 60_000;

/** A JSON array of texts to a set: empty texts and other items are skipped; anything malformed gives the empty set. */
export function parseStoredStringSet(text: string | null | undefined): ReadonlySet<string> {
  if (text == null) return new Set();
  const v = tryParseJson(text);
  if (!isJsonArray(v)) return new Set();
  const out = new Set<string>();
  for (const item of v) if (typeof item === "string" && item !== "") out.add(item);
  return out;
}

/** Faults of the code itself, which are not retried. */
export function isProgrammingError(e: unknown): boolean {
  return e instanceof TypeError || e instanceof RangeError || e instanceof ReferenceError || e instanceof SyntaxError;
}

function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

const onOrNull = (flag: boolean): string | null => (flag ? "on" : null);

/**
 * The user's settings, held in memory and kept in the host's key-value store.
 * The app starts on the defaults; a load applies the stored values unless a write happened meanwhile.
 */
export class SettingsStore extends ChangeNotifier {
  private _themeMode: ThemeMode = "system";
  private _language: AppLanguage = "system";
  private _excludedApps: ReadonlySet<string> = new Set();
  private _blockAds = false;
  private _reportsEnabled = true;
  private _reportsDecided = true;
  private _onlySelectedPrograms = false;
  private _programs: ReadonlySet<string> = new Set();
  private _localNetwork = false;
  private _availableFirst = false;
  private _hotspotProxy = false;
  private _hotspotAccount: HotspotCredentials | null = null;
  private _hotspotAuth = false;
  private _loaded = false;

  private pendingLoad: Promise<boolean> | null = null;
  private retryTimer: Timer | null = null;
  private retries = 0;
  private writeCount = 0;

  constructor(
    private readonly channel: SettingsChannel,
    private readonly timers: Timers = realTimers,
    private readonly random?: SecureRandom,
  ) {
    super();
  }

  /** Creates the store and loads it (2 s); a failed load leaves the defaults and starts the retry chain. */
  static async open(
    channel: SettingsChannel,
    timers: Timers = realTimers,
    random?: SecureRandom,
  ): Promise<SettingsStore> {
    const store = new SettingsStore(channel, timers, random);
    await store.loadAtStart();
    return store;
  }

  /** The start-up load (2 s); when it fails, retries follow until one is applied. */
  async loadAtStart(): Promise<boolean> {
    const ok = await this.load(openTimeoutMs);
    if (!ok) this.scheduleLoadRetry();
    return ok;
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }
  get language(): AppLanguage {
    return this._language;
  }
  get excludedApps(): ReadonlySet<string> {
    return this._excludedApps;
  }
  get blockAds(): boolean {
    return this._blockAds;
  }
  get reportsEnabled(): boolean {
    return this._reportsEnabled;
  }
  get reportsDecided(): boolean {
    return this._reportsDecided;
  }
  get onlySelectedPrograms(): boolean {
    return this._onlySelectedPrograms;
  }
  get programs(): ReadonlySet<string> {
    return this._programs;
  }
  get localNetwork(): boolean {
    return this._localNetwork;
  }
  get availableFirst(): boolean {
    return this._availableFirst;
  }
  get hotspotProxy(): boolean {
    return this._hotspotProxy;
  }
  get hotspotAccount(): HotspotCredentials | null {
    return this._hotspotAccount;
  }
  get hotspotAuth(): boolean {
    return this._hotspotAuth;
  }
  /** True once a load was applied; never goes back. */
  get loaded(): boolean {
    return this._loaded;
  }

  /** True when loaded; otherwise starts a load (10 s, not waited for) and answers false. */
  ensureLoaded(): boolean {
    if (this._loaded) return true;
    this.load(laterLoadTimeoutMs).catch((e: unknown) => console.error("settings load failed", e));
    return false;
  }

  /** The load in flight, or a new one; answers whether it was applied. */
  load(timeoutMs: number): Promise<boolean> {
    if (this.pendingLoad) return this.pendingLoad;
    const p: Promise<boolean> = this.loadOnce(timeoutMs).finally(() => {
      if (this.pendingLoad === p) this.pendingLoad = null;
    });
    this.pendingLoad = p;
    return p;
  }

  private async loadOnce(timeoutMs: number): Promise<boolean> {
    const writesBefore = this.writeCount;
    const values = await this.readAll(timeoutMs);
    if (values === null) return false;
    if (this.writeCount !== writesBefore) return false;
    this.applyLoaded(values);
    return true;
  }

  /** All keys at once; null when any read fails or the timeout passes. */
  private async readAll(timeoutMs: number): Promise<Map<SettingsKey, string | null> | null> {
    let timer: Timer | null = null;
    const timeout = new Promise<null>((resolve) => {
      timer = this.timers.timer(timeoutMs, () => resolve(null));
    });
    // Every read is waited for (a failed one does not end the wait early); any failure fails the load.
    const reads = Promise.allSettled(settingsKeys.map(async (k) => this.channel.storeRead(k))).then((rs) => {
      const values = new Map<SettingsKey, string | null>();
      for (const [i, r] of rs.entries()) {
        if (r.status === "rejected") return null;
        values.set(settingsKeys[i]!, r.value ?? null);
      }
      return values;
    });
    try {
      return await Promise.race([reads, timeout]);
    } finally {
      (timer as Timer | null)?.cancel();
    }
  }

  private applyLoaded(values: ReadonlyMap<SettingsKey, string | null>): void {
    const v = (k: SettingsKey) => values.get(k) ?? null;
    const theme = v("ui_theme");
    this._themeMode = ThemeMode.values.find((m) => m !== "system" && m === theme) ?? "system";
    const lang = v("ui_language");
    this._language =
      AppLanguage.values.find((m) => appLanguageCode(m) !== null && appLanguageCode(m) === lang) ?? "system";
    this._excludedApps = parseStoredStringSet(v("vpn_excluded_apps"));
    this._programs = parseStoredStringSet(v("vpn_programs"));
    this._blockAds = v("vpn_block_ads") === "on";
    this._onlySelectedPrograms = v("vpn_only_selected_programs") === "on";
    this._localNetwork = v("vpn_local_network") === "on";
    this._availableFirst = v("ui_available_first") === "on";
    this._hotspotProxy = v("vpn_hotspot_proxy") === "on";
    this._hotspotAuth = v("vpn_hotspot_auth") === "on";
    this._hotspotAccount = HotspotCredentials.parse(v("vpn_hotspot_account"));
    const reports = v("reports");
    this._reportsEnabled = reports === "on";
    this._reportsDecided = reports === "on" || reports === "off";
    this._loaded = true;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.notifyListeners();
  }

  /** Arms the next retry: 2, 4, 8, 16, 32 s, then 60 s each time. */
  private scheduleLoadRetry(): void {
    if (this._loaded) return;
    const n = Math.min(Math.max(this.retries, 0), 5);
    let delay = retryBaseMs * 2 ** n;
    this.retries++;
    if (delay >= retryMaxMs) delay = retryMaxMs;
    this.retryTimer?.cancel();
    this.retryTimer = this.timers.timer(delay, () => this.retryLoad());
  }

  private retryLoad(): void {
    this.retryTimer = null;
    this.load(laterLoadTimeoutMs)
      .then((ok) => {
        if (!ok) this.scheduleLoadRetry();
      })
      .catch((e: unknown) => console.error("settings load retry failed", e));
  }

  /** Writes `value` under `key`, or deletes the key for null; two attempts, no pause. */
  async writeValue(key: string, value: string | null): Promise<boolean> {
    this.writeCount++;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        if (value === null) await this.channel.storeDelete(key);
        else await this.channel.storeWrite(key, value);
        return true;
      } catch (e) {
        if (isProgrammingError(e)) throw e;
      }
    }
    return false;
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    if (mode === this._themeMode) return;
    this._themeMode = mode;
    this.notifyListeners();
    await this.writeValue("ui_theme", mode === "system" ? null : mode);
  }

  async setLanguage(language: AppLanguage): Promise<void> {
    if (language === this._language) return;
    this._language = language;
    this.notifyListeners();
    await this.writeValue("ui_language", appLanguageCode(language));
  }

  async setAvailableFirst(flag: boolean): Promise<void> {
    if (flag === this._availableFirst) return;
    this._availableFirst = flag;
    this.notifyListeners();
    await this.writeValue("ui_available_first", onOrNull(flag));
  }

  async setBlockAds(flag: boolean): Promise<void> {
    if (flag === this._blockAds) return;
    this._blockAds = flag;
    this.notifyListeners();
    if (!(await this.writeValue("vpn_block_ads", onOrNull(flag))) && this._blockAds === flag) {
      this._blockAds = !flag;
      this.notifyListeners();
    }
  }

  async setHotspotAuth(flag: boolean): Promise<void> {
    if (flag === this._hotspotAuth) return;
    this._hotspotAuth = flag;
    this.notifyListeners();
    if (!(await this.writeValue("vpn_hotspot_auth", onOrNull(flag))) && this._hotspotAuth === flag) {
      this._hotspotAuth = !flag;
      this.notifyListeners();
    }
  }

  async setReportsEnabled(enabled: boolean): Promise<void> {
    if (enabled === this._reportsEnabled && this._reportsDecided) return;
    const prevEnabled = this._reportsEnabled;
    const prevDecided = this._reportsDecided;
    this._reportsEnabled = enabled;
    this._reportsDecided = true;
    this.notifyListeners();
    const ok = await this.writeValue("reports", enabled ? "on" : "off");
    if (!ok && this._reportsEnabled === enabled && this._reportsDecided) {
      this._reportsEnabled = prevEnabled;
      this._reportsDecided = prevDecided;
      this.notifyListeners();
    }
  }

  /** Turning on without an account first stores a new one; nothing changes when that write fails. */
  async setHotspotProxy(flag: boolean): Promise<void> {
    if (!this.ensureLoaded()) return;
    if (flag === this._hotspotProxy) return;
    if (flag && this._hotspotAccount === null) {
      const account = HotspotCredentials.generate(this.random);
      if (!(await this.writeValue("vpn_hotspot_account", HotspotCredentials.encode(account)))) return;
      // A renewal that finished meanwhile wrote after this call, so its account is the stored one.
      this._hotspotAccount ??= account;
    }
    this._hotspotProxy = flag;
    this.notifyListeners();
    if (!(await this.writeValue("vpn_hotspot_proxy", onOrNull(flag))) && this._hotspotProxy === flag) {
      this._hotspotProxy = !flag;
      this.notifyListeners();
    }
  }

  /**
   * Answers whether the set is stored. Before the first applied load nothing is written and the
   * answer is false, so a caller never takes an unsaved choice for a saved one.
   */
  async setExcludedApps(apps: Iterable<string>): Promise<boolean> {
    if (!this.ensureLoaded()) return false;
    const copy: ReadonlySet<string> = new Set(apps);
    if (sameMembers(copy, this._excludedApps)) return true;
    const previous = this._excludedApps;
    this._excludedApps = copy;
    this.notifyListeners();
    const stored = copy.size === 0 ? null : writeJson([...copy].sort());
    const ok = await this.writeValue("vpn_excluded_apps", stored);
    if (!ok && this._excludedApps === copy) {
      this._excludedApps = previous;
      this.notifyListeners();
    }
    return ok;
  }

  /** Writes a renewed account (same port) or a new one; holds it only after the write succeeded. */
  async renewHotspotCredentials(): Promise<boolean> {
    if (!this.ensureLoaded()) return false;
    const held = this._hotspotAccount;
    const next = held ? HotspotCredentials.regenerate(held, this.random) : HotspotCredentials.generate(this.random);
    if (!(await this.writeValue("vpn_hotspot_account", HotspotCredentials.encode(next)))) return false;
    this._hotspotAccount = next;
    this.notifyListeners();
    return true;
  }

  override dispose(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
    super.dispose();
  }
}
