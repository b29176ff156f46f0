/**
 * The home screen's reactions to the app's life: the start-up steps, the return to the
 * foreground, the connect press and the one rule by which every home-screen message is shown.
 * The screen component creates one per mounted screen and renders from the servers controller.
 */
import { unreachable, type ConnectResult } from "../../app/enums.ts";
import type { AppLocalizations } from "../../app/l10n.ts";
import type { SettingsStore } from "../../app/settings_store.ts";
import type { SharedText, VpnChannel } from "../../app/vpn_channel.ts";
import type { Subscription } from "../../platform/stream.ts";
import type { ServersController } from "../../servers/controller/servers_controller.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import type { AppLifecycle, AppLifecycleState } from "../ui/lifecycle.ts";
import type { NavigatorApi } from "../ui/navigator.tsx";

/** What the screen shows messages with. */
export interface MessageSink {
  show(text: string): void;
}

/** Hooks that later parts of the app (updates, reports, background guidance, imports) plug in. */
export interface HomeScreenHooks {
  /** Imports a text another app handed over (its dialog, fetch and message included). */
  readonly handleSharedText?: (state: HomeScreenState, text: SharedText) => Promise<void>;
  /** Runs on every change of the servers controller. */
  readonly maybeOfferBackgroundHelp?: (state: HomeScreenState) => void;
  /** Loads whether background guidance was offered. */
  readonly loadBackgroundHelpOffer?: (state: HomeScreenState) => Promise<void>;
  /** Runs on every settings change once the consent check is armed. */
  readonly maybeAskReportConsent?: (state: HomeScreenState) => void;
  /** Tells the update installer whether the app is in the foreground. */
  readonly setForeground?: (foreground: boolean) => void;
  /** The update installer's and checker's resume steps, in this order. */
  readonly onInstallerResumed?: () => void;
  readonly maybeCheckForUpdate?: () => void;
}

export interface HomeScreenDeps {
  readonly controller: ServersController;
  readonly channel: VpnChannel;
  readonly settings: SettingsStore;
  readonly lifecycle: AppLifecycle;
  readonly clock: () => Date;
  /** The toolkit's error reporting (error reports when available). */
  readonly reportError: (error: unknown) => void;
  readonly hooks?: HomeScreenHooks;
}

export class HomeScreenState {
  private mounted = false;
  private sharedTextSubscription: Subscription | null = null;
  private removeLifecycleObserver: (() => void) | null = null;
  private loadStarted = false;
  private l10nRef: AppLocalizations | null = null;
  private messages: MessageSink | null = null;
  private navigatorRef: NavigatorApi | null = null;
  /** Becomes true once the first load has finished; gates the consent prompt. */
  consentCheckArmed = false;
  /** A consent prompt is showing. */
  consentPromptRunning = false;

  constructor(readonly deps: HomeScreenDeps) {}

  get isMounted(): boolean {
    return this.mounted;
  }

  /** The home route is the top one: no page, dialog or popover lies over it. */
  get isCurrent(): boolean {
    return this.navigatorRef !== null && this.navigatorRef.depth === 0;
  }

  /** The texts, the message sink and the navigator of the latest render. */
  attach(l10n: AppLocalizations, messages: MessageSink, navigator: NavigatorApi | null = null): void {
    this.l10nRef = l10n;
    this.messages = messages;
    this.navigatorRef = navigator;
  }

  /** The texts in force at the latest render. */
  get l10n(): AppLocalizations {
    if (this.l10nRef === null) throw new Error("HomeScreenState used before its first render");
    return this.l10nRef;
  }

  get hasNavigator(): boolean {
    return this.navigatorRef !== null;
  }

  /** The navigator the screen pushes its routes and dialogs on. */
  get navigator(): NavigatorApi {
    if (this.navigatorRef === null) throw new Error("the home screen has no navigator");
    return this.navigatorRef;
  }

  /** Starts work that nobody awaits; failures go to the error reporting. */
  private fire(work: () => Promise<unknown> | void): void {
    try {
      const p = work();
      if (p) p.catch((e: unknown) => this.deps.reportError(e));
    } catch (e) {
      this.deps.reportError(e);
    }
  }

  private readonly onControllerChanged = (): void => {
    this.deps.hooks?.maybeOfferBackgroundHelp?.(this);
  };

  private readonly onSettingsChanged = (): void => {
    this.deps.hooks?.maybeAskReportConsent?.(this);
  };

  /** The start steps; nothing is awaited. Safe to run again after `dispose` (a remount). */
  init(): void {
    if (this.mounted) return;
    this.mounted = true;
    const { controller, channel, settings, lifecycle, hooks } = this.deps;
    this.removeLifecycleObserver = lifecycle.addObserver((s) => this.onLifecycleChanged(s));
    controller.addListener(this.onControllerChanged);
    settings.addListener(this.onSettingsChanged);
    const loadOffer = hooks?.loadBackgroundHelpOffer;
    if (loadOffer) this.fire(() => loadOffer(this));
    // Without an import handler the host keeps its shared text until one listens.
    const handleShared = hooks?.handleSharedText;
    if (handleShared) {
      this.sharedTextSubscription = channel.sharedTexts.listen((text) => this.fire(() => handleShared(this, text)));
    }
    this.fire(() => controller.refreshNetworkKind());
    if (!this.loadStarted) {
      this.loadStarted = true;
      this.fire(async () => {
        await controller.load();
        await this.afterSubscriptionsLoaded();
      });
    }
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = null;
    this.deps.controller.removeListener(this.onControllerChanged);
    this.deps.settings.removeListener(this.onSettingsChanged);
    this.sharedTextSubscription?.cancel();
    this.sharedTextSubscription = null;
  }

  /** Foreground and background: the installer hears every state but inactive; resume starts five steps. */
  onLifecycleChanged(state: AppLifecycleState): void {
    const hooks = this.deps.hooks;
    if (state !== "inactive") hooks?.setForeground?.(state === "resumed");
    if (state !== "resumed") return;
    const { controller } = this.deps;
    if (hooks?.onInstallerResumed) this.fire(hooks.onInstallerResumed);
    this.fire(() => controller.ensureLoaded());
    this.fire(() => this.refreshSubscriptionIfDue());
    this.fire(() => controller.refreshNetworkKind());
    if (hooks?.maybeCheckForUpdate) this.fire(hooks.maybeCheckForUpdate);
  }

  /** Once per screen, after the first load: the failure message, a waiting shared text, or ping and refresh. */
  async afterSubscriptionsLoaded(): Promise<void> {
    const { controller, channel, hooks } = this.deps;
    if (controller.loadFailed && this.mounted) {
      this.showMessage(
        this.l10n.pick(
          "Saved subscriptions could not be read. Close the app and open it again; if that does not help, restart the device",
          "Сохранённые подписки не прочитались. Закройте приложение и откройте снова; не помогло — перезагрузите устройство",
        ),
      );
    }
    const handleShared = hooks?.handleSharedText;
    let shared: SharedText | null = null;
    if (handleShared) {
      try {
        shared = await channel.takeSharedText();
      } catch (e) {
        this.deps.reportError(e);
      }
    }
    if (shared !== null && handleShared) {
      // A failing import must not leave the consent check unarmed for the rest of the session.
      try {
        await handleShared(this, shared);
      } catch (e) {
        this.deps.reportError(e);
      }
    } else {
      this.pingIfStale();
      this.fire(() => this.refreshSubscriptionIfDue());
    }
    this.consentCheckArmed = true;
    hooks?.maybeAskReportConsent?.(this);
  }

  /** Pings every server unless a fresh latency run exists. */
  pingIfStale(): void {
    const { controller } = this.deps;
    if (!this.mounted || controller.hasFreshPing()) return;
    this.fire(() => controller.pingAllServers());
  }

  /** The automatic refresh of the shown subscription, and the ping after an import. */
  async refreshSubscriptionIfDue(): Promise<void> {
    const { controller } = this.deps;
    const outcome = await controller.refreshIfDue();
    if (outcome?.result === "imported" && !controller.repingIfServersChanged()) this.pingIfStale();
  }

  /** Hides the message shown now and shows `text` alone for 4 s. */
  showMessage(text: string): void {
    if (!this.mounted) return;
    this.messages?.show(text);
  }

  showConnectResult(result: ConnectResult | null): void {
    switch (result) {
      case "permissionDenied":
        if (this.deps.controller.vpnState.status !== "error") {
          this.showMessage(this.l10n.pick("VPN permission was not granted", "Разрешение на VPN не выдано"));
        }
        return;
      case "noServer":
        this.showMessage(
          this.l10n.pick(
            "Copy your subscription link and paste it here",
            "Скопируйте ссылку на подписку и вставьте её сюда",
          ),
        );
        return;
      case "started":
      case null:
        return;
      default:
        unreachable(result);
    }
  }

  /** The connect button's press. */
  readonly onConnectPressed = (): void => {
    this.fire(async () => {
      let result: ConnectResult | null;
      try {
        result = await this.deps.controller.toggleConnection();
      } catch (e) {
        if (!this.mounted) return;
        this.deps.reportError(e);
        this.showMessage(this.l10n.pick("Connection error", "Ошибка подключения"));
        return;
      }
      if (!this.mounted) return;
      this.showConnectResult(result);
    });
  };

  readonly selectServer = (server: ServerEntry): void => {
    this.fire(() => this.deps.controller.selectServer(server));
  };

  readonly toggleFavourite = (server: ServerEntry): void => {
    this.fire(() => this.deps.controller.toggleFavourite(server));
  };

  readonly disconnect = (): void => {
    this.fire(() => this.deps.controller.disconnect());
  };

  readonly pingOf = (server: ServerEntry) => this.deps.controller.pingOf(server);

  readonly isFavourite = (server: ServerEntry): boolean => this.deps.controller.isFavourite(server);
}
