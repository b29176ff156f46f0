/**
 * The state of the "Apps that go directly" screen: the loaded app list, the search, saving each
 * tick at once and re-sending the configuration 2 s after the last change (or at once when the app
 * goes to the background or the screen closes). React-free; the screen renders it.
 */
import type { AppLocalizations } from "../../app/l10n.ts";
import type { InstalledApp, VpnChannel } from "../../app/vpn_channel.ts";
import { ChangeNotifier } from "../../platform/change_notifier.ts";
import { trimWhiteSpace } from "../../xray_config/text.ts";
import { realTimers, type Timer, type Timers } from "../../platform/timers.ts";
import type { AppLifecycle, AppLifecycleState } from "../ui/lifecycle.ts";
import { russianAppsPreset } from "./russian_apps_preset.ts";

/** The delay between the last change and the re-send. */
export const applyDelayMs = 2000;

/** The part of the settings store the screen uses. */
export interface ExcludedAppsStore {
  readonly loaded: boolean;
  readonly excludedApps: ReadonlySet<string>;
  setExcludedApps(apps: Iterable<string>): Promise<boolean>;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

export interface ExcludedAppsDeps {
  readonly channel: Pick<VpnChannel, "installedApps" | "appIcon">;
  readonly settings: ExcludedAppsStore;
  readonly controller: { reconnect(): Promise<void> };
  readonly lifecycle: Pick<AppLifecycle, "addObserver">;
  readonly timers?: Timers;
}

/** Shows a message alone for 4 s (the snack bar). */
export interface MessageShower {
  show(text: string): void;
}

export type AppsLoad =
  | { readonly state: "pending" }
  | { readonly state: "failed" }
  | { readonly state: "done"; readonly apps: readonly InstalledApp[] };

/** Apps whose package is in `excluded` first, then the others, each group in the host's order. */
export function orderApps(apps: readonly InstalledApp[], excluded: ReadonlySet<string>): InstalledApp[] {
  return [...apps.filter((a) => excluded.has(a.package)), ...apps.filter((a) => !excluded.has(a.package))];
}

/** The apps whose lower-cased label or package holds the trimmed, lower-cased query; all for a blank one. */
export function visibleApps(apps: readonly InstalledApp[], query: string): readonly InstalledApp[] {
  const q = trimWhiteSpace(query).toLowerCase();
  if (q === "") return apps;
  return apps.filter((a) => a.label.toLowerCase().includes(q) || a.package.toLowerCase().includes(q));
}

/** The preset's packages among `apps`, in their order, without repeats. */
export function presetPackagesAmong(apps: readonly InstalledApp[]): string[] {
  const found: string[] = [];
  for (const a of apps) if (russianAppsPreset.has(a.package) && !found.includes(a.package)) found.push(a.package);
  return found;
}

/** Same size and `a` holds every member of `b`. */
function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const x of b) if (!a.has(x)) return false;
  return true;
}

export class ExcludedAppsScreenState extends ChangeNotifier {
  private readonly timers: Timers;
  private lastApplied: ReadonlySet<string> = new Set();
  private applyTimer: Timer | null = null;
  private readonly icons = new Map<string, Promise<Uint8Array | null>>();
  private query = "";
  private pendingSave: Promise<void> = Promise.resolve();
  private load: AppsLoad = { state: "pending" };
  private loadGeneration = 0;
  private removeObserver: (() => void) | null = null;
  private mounted = false;
  private l10n: AppLocalizations | null = null;
  private messages: MessageShower | null = null;
  private readonly onSettings = () => this.notifyListeners();

  constructor(private readonly deps: ExcludedAppsDeps) {
    super();
    this.timers = deps.timers ?? realTimers;
  }

  /** The texts and the snack bar in force (set on every render). */
  attach(l10n: AppLocalizations, messages: MessageShower): void {
    this.l10n = l10n;
    this.messages = messages;
  }

  /** Idempotent: a second call while mounted does nothing. */
  init(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.lastApplied = this.deps.settings.excludedApps;
    this.startLoad();
    this.removeObserver = this.deps.lifecycle.addObserver((s) => this.onLifecycle(s));
    this.deps.settings.addListener(this.onSettings);
  }

  /** Re-sends a changed set at once; idempotent. */
  override dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.removeObserver?.();
    this.removeObserver = null;
    this.deps.settings.removeListener(this.onSettings);
    this.applyIfChanged();
  }

  get apps(): AppsLoad {
    return this.load;
  }

  get searchQuery(): string {
    return this.query;
  }

  /** The loaded apps that the search lets through, in the loaded order. */
  get visible(): readonly InstalledApp[] {
    return this.load.state === "done" ? visibleApps(this.load.apps, this.query) : [];
  }

  isExcluded(pkg: string): boolean {
    return this.deps.settings.excludedApps.has(pkg);
  }

  /** The host's apps, ticked ones first; fails on a host error or a malformed entry. */
  async loadApps(): Promise<InstalledApp[]> {
    const apps = await this.deps.channel.installedApps();
    return orderApps(apps, this.deps.settings.excludedApps);
  }

  retryLoad(): void {
    this.startLoad();
  }

  private startLoad(): void {
    const generation = ++this.loadGeneration;
    this.load = { state: "pending" };
    this.notifyListeners();
    this.loadApps().then(
      (apps) => {
        if (generation !== this.loadGeneration) return;
        this.load = { state: "done", apps };
        this.notifyListeners();
      },
      () => {
        if (generation !== this.loadGeneration) return;
        this.load = { state: "failed" };
        this.notifyListeners();
      },
    );
  }

  onSearchChanged(text: string): void {
    this.query = text;
    this.notifyListeners();
  }

  /** The package's icon, asked for once while the screen lives; null on any failure. */
  iconFuture(pkg: string): Promise<Uint8Array | null> {
    let icon = this.icons.get(pkg);
    if (icon === undefined) {
      icon = this.deps.channel.appIcon(pkg).catch(() => null);
      this.icons.set(pkg, icon);
    }
    return icon;
  }

  setExcluded(pkg: string, ticked: boolean): void {
    const copy = new Set(this.deps.settings.excludedApps);
    if (ticked) copy.add(pkg);
    else copy.delete(pkg);
    this.pendingSave = this.saveExcluded(copy);
    this.restartApplyTimer();
  }

  /** Stores the set; a refused or failed save shows "Couldn't save — please try again". */
  async saveExcluded(set: ReadonlySet<string>): Promise<void> {
    let ok: boolean;
    try {
      ok = await this.deps.settings.setExcludedApps(set);
    } catch {
      ok = false;
    }
    if (ok !== true && this.mounted)
      this.show("Couldn't save — please try again", "Не удалось сохранить — попробуйте ещё раз");
  }

  restartApplyTimer(): void {
    this.applyTimer?.cancel();
    this.applyTimer = this.timers.timer(applyDelayMs, () => this.applyIfChanged());
  }

  /** Re-sends the configuration when the stored set moved since the last re-send. */
  applyIfChanged(): void {
    this.applyTimer?.cancel();
    this.applyTimer = null;
    const now = this.deps.settings.excludedApps;
    if (sameSet(now, this.lastApplied)) return;
    this.lastApplied = now;
    const controller = this.deps.controller;
    this.pendingSave
      .catch(() => {})
      .then(() => controller.reconnect())
      .catch(() => {});
  }

  /** Ticks every loaded app of the preset; the message does not wait for the save. */
  addRussianAppsPreset(apps: readonly InstalledApp[]): void {
    const found = presetPackagesAmong(apps);
    if (found.length === 0) {
      this.show("No Russian apps from the list found", "Российских приложений из списка не нашлось");
      return;
    }
    const excluded = this.deps.settings.excludedApps;
    const added = found.filter((p) => !excluded.has(p));
    if (!this.deps.settings.loaded) {
      // Nothing can be saved before the store has loaded: the save reports the failure, and no
      // count of ticked apps is shown.
      this.pendingSave = this.saveExcluded(new Set([...excluded, ...added]));
      this.restartApplyTimer();
      return;
    }
    if (added.length > 0) {
      this.pendingSave = this.saveExcluded(new Set([...excluded, ...added]));
      this.restartApplyTimer();
    }
    if (added.length === 0)
      this.show(
        "All Russian apps from the list already go directly",
        "Все российские приложения из списка уже ходят напрямую",
      );
    else this.show(`Apps checked: ${added.length}`, `Отмечено приложений: ${added.length}`);
  }

  private onLifecycle(state: AppLifecycleState): void {
    switch (state) {
      case "inactive":
      case "resumed":
        return;
      case "hidden":
      case "paused":
      case "detached":
        this.applyIfChanged();
        return;
      default: {
        const never: never = state;
        throw new Error(`unknown lifecycle state ${String(never)}`);
      }
    }
  }

  private show(english: string, russian: string): void {
    if (!this.mounted || this.l10n === null || this.messages === null) return;
    this.messages.show(this.l10n.pick(english, russian));
  }
}
