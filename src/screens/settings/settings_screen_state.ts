/**
 * The settings screen's own state and actions: the autostart value and its busy flag, the app
 * version and the background information (asked once per screen), and what each row does.
 */
import { AppLanguage, ThemeMode } from "../../app/enums.ts";
import type { AppLocalizations } from "../../app/l10n.ts";
import { isProgrammingError, type SettingsStore } from "../../app/settings_store.ts";
import type { VpnChannel } from "../../app/vpn_channel.ts";
import { PlatformException } from "../../platform/channel/index.ts";
import { ChangeNotifier } from "../../platform/change_notifier.ts";
import type { ServersController } from "../../servers/controller/servers_controller.ts";
import { BackgroundInfo } from "../background_help/background_info.ts";
import { languageLabel, themeLabel } from "./settings_rows.ts";

export type SettingsChannel = Pick<VpnChannel, "autostartEnabled" | "setAutostart" | "appVersion" | "backgroundInfo">;
export type SettingsController = Pick<ServersController, "reconnect" | "resendExpiryReminder">;

/** What the state needs of the screen around it. */
export interface SettingsScreenUi {
  l10n(): AppLocalizations;
  /** Hides the message shown now and shows `text` for 4 s. */
  showMessage(text: string): void;
  choose<T>(title: string, options: readonly T[], label: (o: T) => string, current: T): Promise<T | null>;
  /** The shared delete flow; true when the subscription was deleted. */
  confirmAndDelete(): Promise<boolean>;
  /** Closes the settings screen. */
  close(): void;
  /** Where failures of work nobody awaits go. */
  reportError(error: unknown): void;
}

export interface SettingsScreenStateDeps {
  readonly channel: SettingsChannel;
  readonly settings: SettingsStore;
  readonly controller: SettingsController;
}

export class SettingsScreenState extends ChangeNotifier {
  /** Null until the host answered, and for good without autostart support. */
  autostart: boolean | null = null;
  /** An autostart change runs. */
  busy = false;
  /** The app version once it arrived. */
  appVersion: string | null = null;
  /** The background information once it arrived. */
  backgroundInfo: BackgroundInfo | null = null;
  private _appVersionFuture: Promise<string> | null = null;
  private mounted = false;
  private started = false;
  ui: SettingsScreenUi | null = null;

  constructor(readonly deps: SettingsScreenStateDeps) {
    super();
  }

  private rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  private fire(work: () => Promise<unknown>): void {
    work().catch((e: unknown) => this.ui?.reportError(e));
  }

  /** "appVersion", asked once for the screen's life; empty when the host gives none. */
  get appVersionFuture(): Promise<string> {
    if (this._appVersionFuture === null) {
      const p = this.deps.channel.appVersion();
      this._appVersionFuture = p;
      p.then(
        (v) => {
          this.appVersion = v;
          this.rebuild();
        },
        // A failed call leaves the subtitle empty.
        () => {},
      );
    }
    return this._appVersionFuture;
  }

  /**
   * Asks the host once: autostart first, then the background information and the version, in the
   * order of the rows that wait on them.
   */
  init(): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    this.deps.channel.autostartEnabled().then(
      (v) => {
        if (!this.mounted) return;
        this.autostart = v;
        this.rebuild();
      },
      () => {},
    );
    this.deps.channel.backgroundInfo().then(
      (m) => {
        this.backgroundInfo = BackgroundInfo.fromMap(m);
        this.rebuild();
      },
      // No "Keep Corvanel running" row, no message.
      () => {},
    );
    void this.appVersionFuture;
  }

  /** The screen went away: timers stop and late answers are dropped. */
  unmount(): void {
    this.mounted = false;
  }

  readonly chooseTheme = (): void => {
    this.fire(async () => {
      const ui = this.ui!;
      const { settings } = this.deps;
      const l10n = ui.l10n();
      const chosen = await ui.choose(
        l10n.pick("Theme", "Тема"),
        ThemeMode.values,
        (m) => themeLabel(l10n, m),
        settings.themeMode,
      );
      if (chosen !== null) await settings.setThemeMode(chosen);
    });
  };

  readonly chooseLanguage = (): void => {
    this.fire(async () => {
      const ui = this.ui!;
      const { settings, controller } = this.deps;
      const l10n = ui.l10n();
      const chosen = await ui.choose(
        l10n.pick("Language", "Язык"),
        AppLanguage.values,
        (m) => languageLabel(l10n, m),
        settings.language,
      );
      if (chosen === null) return;
      await settings.setLanguage(chosen);
      await controller.resendExpiryReminder();
    });
  };

  readonly setAvailableFirst = (value: boolean): void => {
    this.fire(() => this.deps.settings.setAvailableFirst(value));
  };

  /** Stores the flag, then has the controller re-send, also when the write was rolled back. */
  async toggleBlockAds(value: boolean): Promise<void> {
    await this.deps.settings.setBlockAds(value);
    await this.deps.controller.reconnect();
  }

  readonly onBlockAdsChanged = (value: boolean): void => {
    this.fire(() => this.toggleBlockAds(value));
  };

  readonly setReportsEnabled = (value: boolean): void => {
    this.fire(() => this.deps.settings.setReportsEnabled(value));
  };

  async toggleAutostart(value: boolean): Promise<void> {
    this.busy = true;
    this.rebuild();
    try {
      await this.deps.channel.setAutostart(value);
      if (this.mounted) this.autostart = value;
    } catch (e) {
      if (isProgrammingError(e)) throw e;
      if (!this.mounted) return;
      const l10n = this.ui!.l10n();
      this.ui!.showMessage(
        e instanceof PlatformException && e.code === "APPROVAL"
          ? l10n.pick(
              "Allow Corvanel in Login Items in System Settings",
              "Разрешите Corvanel в «Объектах входа» системных настроек",
            )
          : l10n.pick("Couldn't change autostart", "Не удалось изменить автозапуск"),
      );
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.rebuild();
      }
    }
  }

  readonly onAutostartChanged = (value: boolean): void => {
    this.fire(() => this.toggleAutostart(value));
  };

  /** The shared delete flow; a deleted subscription closes settings. */
  async deleteSubscription(): Promise<void> {
    const deleted = await this.ui!.confirmAndDelete();
    if (deleted && this.mounted) this.ui!.close();
  }

  readonly onDelete = (): void => {
    this.fire(() => this.deleteSubscription());
  };
}
