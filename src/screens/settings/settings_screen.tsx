/** The settings screen: every stored preference and the way to each secondary screen. */
import { useEffect, useState, type ReactNode } from "react";
import { useAppLocalizations } from "../../app/app_context.tsx";
import { unreachable } from "../../app/enums.ts";
import type { SettingsStore } from "../../app/settings_store.ts";
import type { VpnChannel } from "../../app/vpn_channel.ts";
import type { ServersController } from "../../servers/controller/servers_controller.ts";
import { BackgroundHelpScreen } from "../background_help/background_help_screen.tsx";
import { confirmAndDeleteOn } from "./delete_flow.ts";
import { HotspotProxyScreen } from "../hotspot/hotspot_proxy_screen.tsx";
import { reportToPage } from "../home/home_screen.tsx";
import { AppIcons } from "../icons/app_icons.ts";
import { showChoiceDialog } from "../ui/choice_dialog.tsx";
import { ListTile, SettingsSectionHeader, SwitchTile } from "../ui/list_tiles.tsx";
import { useNavigator, useRoute } from "../ui/navigator.tsx";
import { PageScaffold } from "../ui/page_scaffold.tsx";
import { useSnackBar } from "../ui/snack_bar_host.tsx";
import { useNotifier } from "../../app/use_notifier.ts";
import {
  aboutSubtitle,
  deleteSubtitle,
  excludedAppsSubtitle,
  languageLabel,
  themeLabel,
  visibleSettingsRows,
  type SettingsRowId,
} from "./settings_rows.ts";
import { SettingsScreenState } from "./settings_screen_state.ts";

/** What a screen opened from settings is built over. */
export interface SettingsPageDeps {
  /**
   * The pages receive the same instances this screen works with, so a preference changed on an
   * opened page also shows up in the rows here.
   */
  readonly controller: ServersController;
  readonly channel: VpnChannel;
  readonly settings: SettingsStore;
  /** The app version, asked once by the settings screen (About shows the same answer). */
  readonly appVersion: Promise<string>;
}

/**
 * Screens that settings opens but that live elsewhere. A row whose screen is absent is shown
 * disabled.
 */
export interface SettingsScreens {
  /** Apps that go directly. */
  readonly excludedApps?: (deps: SettingsPageDeps) => ReactNode;
  /** The log screen (with the error reports' log sender). */
  readonly log?: (deps: SettingsPageDeps) => ReactNode;
  /** About, with the same app-version future. */
  readonly about?: (deps: SettingsPageDeps) => ReactNode;
}

/**
 * The three required objects should stay the same while the screen is mounted: SettingsScreenState
 * takes them once, at the first render, while the rows read the current props.
 */
export interface SettingsScreenProps {
  readonly controller: ServersController;
  readonly channel: VpnChannel;
  readonly settings: SettingsStore;
  readonly screens?: SettingsScreens;
  /** An error reporter exists (the host answered "available" with true): shows the reports switch. */
  readonly reporterExists?: boolean;
  /** Failures of work nobody awaits; the page's error handlers by default. */
  readonly reportError?: (error: unknown) => void;
}

/**
 * Draws the rows from three sources that can each trigger a new render: the stored settings, the
 * servers controller and the screen's own state object. Each render gives that object fresh
 * callbacks, works out the visible row ids and maps each id to a tile. Taps go to the state
 * object's handlers, or through `opener` to another page.
 */
export function SettingsScreen(props: SettingsScreenProps) {
  const { controller, channel, screens } = props;
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // May be null when the screen is not inside a route, which is why closing below uses an optional
  // call.
  const route = useRoute();
  const snackBar = useSnackBar();
  const settings = useNotifier(props.settings);
  // Subscribed only for the redraws. The tunnel status, the slots and the current subscription are
  // read straight from the controller below, and they decide whether the delete row is shown, what
  // it says and whether it can be tapped.
  useNotifier(controller);
  // The initializer function runs on the first render only, so one state object with its loaded
  // answers lasts for the life of the screen. Constructing it outside useState would lose them on
  // each redraw.
  const [state] = useState(() => new SettingsScreenState({ channel, settings, controller }));
  useNotifier(state);
  // Replaced on each render, so a handler that finishes later still uses the current language,
  // navigator and snack bar. It is also assigned before the effect below runs, so `init` finds it
  // in place.
  state.ui = {
    l10n: () => l10n,
    showMessage: (text) => snackBar.show(text),
    choose: (title, options, label, current) => showChoiceDialog(navigator, title, options, label, current),
    confirmAndDelete: () => confirmAndDeleteOn(navigator, snackBar, l10n, controller),
    close: () => route?.close(),
    reportError: props.reportError ?? reportToPage,
  };
  // Runs after the first render, so the list is drawn before the host has answered. The autostart
  // and background rows join it when their values arrive, and the cleanup tells the state object
  // that the screen is gone.
  useEffect(() => {
    state.init();
    return () => state.unmount();
  }, [state]);

  // Taken at the tap: the version is asked by `init`, after autostart, never during a render.
  const pageDeps = (): SettingsPageDeps => ({ controller, channel, settings, appVersion: state.appVersionFuture });
  /** Pushes a page over settings; going back returns here. */
  const openPage = (build: () => ReactNode, label: string) => {
    // The tap handler does not wait for the page to close and ignores its result, so a rejected
    // push has to be caught and reported here.
    navigator.push(() => build(), { label }).catch((e: unknown) => (props.reportError ?? reportToPage)(e));
  };
  // Turns a page builder into a tap handler. An absent builder gives null, which the tile takes as
  // disabled, so the row stays visible with its title and subtitle.
  const opener = (build: ((deps: SettingsPageDeps) => ReactNode) | undefined, label: string) =>
    build === undefined
      ? null
      : () => {
          // Collected once per tap and outside the builder, so a redraw of the opened page gets
          // the same object and the same version promise.
          const deps = pageDeps();
          openPage(() => build(deps), label);
        };

  const status = controller.vpnState.status;
  // True when the tunnel holds a slot other than the selected one, for example connected through
  // slot 1 while slot 2 is active. Without a connection slot, or with both equal, it is false. The
  // delete subtitle then does not ask to disconnect, because the running tunnel does not use the
  // subscription shown.
  const pendingSwitch = controller.connectionSlot !== null && controller.connectionSlot !== controller.activeSlot;
  // Null is what hides a row here: autostart false still shows its switch, and a missing
  // subscription removes both its header and the delete row. With nothing known yet, eleven rows
  // remain.
  const rows = visibleSettingsRows({
    autostart: state.autostart,
    subscriptionShown: controller.currentSubscription !== null,
    backgroundInfoArrived: state.backgroundInfo !== null,
    reporterExists: props.reporterExists === true,
  });

  const t = (en: string, ru: string) => l10n.pick(en, ru);
  // The id doubles as the React key, so tiles keep their identity when a conditional row such as
  // autostart appears in the middle of the list.
  const row = (id: SettingsRowId): ReactNode => {
    switch (id) {
      case "appearanceHeader":
        return <SettingsSectionHeader key={id} title={t("Appearance", "Оформление")} />;
      // The handlers of the state object are passed as plain references, here and in the rows
      // below, so they must work without being called on the object.
      case "theme":
        return (
          <ListTile
            key={id}
            testId="settings-theme"
            icon={AppIcons.sun}
            title={t("Theme", "Тема")}
            subtitle={themeLabel(l10n, settings.themeMode)}
            onTap={state.chooseTheme}
          />
        );
      case "language":
        return (
          <ListTile
            key={id}
            testId="settings-language"
            icon={AppIcons.globe}
            title={t("Language", "Язык")}
            subtitle={languageLabel(l10n, settings.language)}
            onTap={state.chooseLanguage}
          />
        );
      // The switch shows the stored value and keeps no copy of its own, so a change that the store
      // rolls back also moves the switch back.
      case "availableFirst":
        return (
          <SwitchTile
            key={id}
            testId="settings-available-first"
            icon={AppIcons.arrowUpDown}
            title={t("Available servers first", "Сначала доступные серверы")}
            subtitle={t(
              "Servers that answered the ping go to the top of the list, the rest to the bottom",
              "Ответившие на пинг серверы — вверху списка, не ответившие — внизу",
            )}
            value={settings.availableFirst}
            onChanged={state.setAvailableFirst}
          />
        );
      case "connectionHeader":
        return <SettingsSectionHeader key={id} title={t("Connection", "Подключение")} />;
      // The subtitle follows the size of the stored set, so two excluded apps read "Directly: 2"
      // and an empty set reads that all apps use the tunnel.
      case "excludedApps":
        return (
          <ListTile
            key={id}
            testId="settings-excluded-apps"
            icon={AppIcons.layoutGrid}
            title={t("Apps that go directly", "Приложения напрямую")}
            subtitle={excludedAppsSubtitle(l10n, settings.excludedApps.size)}
            onTap={opener(screens?.excludedApps, t("Apps that go directly", "Приложения напрямую"))}
          />
        );
      case "blockAds":
        return (
          <SwitchTile
            key={id}
            testId="settings-block-ads"
            icon={AppIcons.shieldCheck}
            title={t("Block ads", "Блокировать рекламу")}
            subtitle={t(
              "Ad and tracker domains from the open v2fly list. Takes effect at once: Corvanel reconnects",
              "Рекламные и следящие домены из открытого списка v2fly. Сработает сразу: Corvanel переподключится",
            )}
            value={settings.blockAds}
            onChanged={state.onBlockAdsChanged}
          />
        );
      // This page is built here and not supplied by the caller, so `opener` always gets a builder
      // and the row is never disabled. The subtitle explains the feature until it is on, then
      // shrinks to "On".
      case "hotspotProxy":
        return (
          <ListTile
            key={id}
            testId="settings-hotspot"
            icon={AppIcons.share}
            title={t("Hotspot proxy", "Прокси для раздачи")}
            subtitle={
              settings.hotspotProxy
                ? t("On", "Включён")
                : t(
                    "SOCKS5 and HTTP for devices on this phone's Wi-Fi hotspot",
                    "SOCKS5 и HTTP для устройств на раздаче Wi-Fi этого телефона",
                  )
            }
            onTap={opener(
              (d) => (
                <HotspotProxyScreen channel={d.channel} settings={d.settings} controller={d.controller} />
              ),
              t("Hotspot proxy", "Прокси для раздачи"),
            )}
          />
        );
      // Shown only once the value is known; comparing with true turns the nullable field into the
      // boolean the switch needs. While the state is busy no handler is passed, so a tap cannot
      // start another change on top of the work in progress.
      case "autostart":
        return (
          <SwitchTile
            key={id}
            testId="settings-autostart"
            icon={AppIcons.power}
            title={t("Start with Windows", "Запускать при входе в Windows")}
            subtitle={t(
              "Corvanel connects when Windows starts and waits in the tray",
              "Corvanel подключится при загрузке Windows и будет в трее",
            )}
            value={state.autostart === true}
            onChanged={state.busy ? null : state.onAutostartChanged}
          />
        );
      case "subscriptionHeader":
        return <SettingsSectionHeader key={id} title={t("Subscription", "Подписка")} />;
      // The text comes from the status and the pending switch, while the tap is governed by
      // canDeleteSubscription. A change to one rule has to be matched in the other, or the row
      // could ask to disconnect while it is enabled.
      case "deleteSubscription":
        return (
          <DeleteSubscriptionTile
            key={id}
            subtitle={deleteSubtitle(l10n, status, pendingSwitch)}
            onTap={controller.canDeleteSubscription() ? state.onDelete : null}
          />
        );
      case "helpHeader":
        return <SettingsSectionHeader key={id} title={t("Help", "Помощь")} />;
      case "backgroundHelp": {
        // The assertion holds because this row is listed only when backgroundInfo is not null, and
        // that was checked earlier in the same render. The vendor is read here and captured, so
        // the opened page keeps the value from the time of the tap.
        const vendor = state.backgroundInfo!.vendor;
        return (
          <ListTile
            key={id}
            testId="settings-background-help"
            icon={AppIcons.shieldCheck}
            title={t("Keep Corvanel running", "Чтобы Corvanel не отключался")}
            subtitle={t("Battery and always-on VPN", "Батарея и постоянная VPN")}
            onTap={opener(
              (d) => (
                <BackgroundHelpScreen channel={d.channel} vendor={vendor} />
              ),
              t("Keep Corvanel running", "Чтобы Corvanel не отключался"),
            )}
          />
        );
      }
      case "log":
        return (
          <ListTile
            key={id}
            testId="settings-log"
            icon={AppIcons.fileText}
            title={t("Log", "Журнал")}
            subtitle={t("Connection errors — for support", "Ошибки подключения — для поддержки")}
            onTap={opener(screens?.log, t("Log", "Журнал"))}
          />
        );
      // Shows the same preference that the consent question stores, so an answer given there is
      // what the switch displays, and it can be changed here later.
      case "errorReports":
        return (
          <SwitchTile
            key={id}
            testId="settings-error-reports"
            icon={AppIcons.circleAlert}
            title={t("Send error reports", "Отправлять отчёты об ошибках")}
            subtitle={t(
              "Crashes and connection errors, without server addresses or the subscription link",
              "Падения и ошибки подключения — без адресов серверов и ссылки подписки",
            )}
            value={settings.reportsEnabled}
            onChanged={state.setReportsEnabled}
          />
        );
      // The subtitle uses the version that has already arrived and is empty before that. The About
      // page gets the promise instead, so it can be opened while the version is still being
      // fetched.
      case "about":
        return (
          <ListTile
            key={id}
            testId="settings-about"
            icon={AppIcons.info}
            title={t("About", "О приложении")}
            subtitle={aboutSubtitle(l10n, state.appVersion)}
            onTap={opener(screens?.about, t("About", "О приложении"))}
          />
        );
      // The cases above cover the whole list of ids, so a new entry in settingsRowIds needs a case
      // here as well as in isShown.
      default:
        return unreachable(id);
    }
  };

  return (
    <PageScaffold title={t("Settings", "Настройки")} testId="settings-screen">
      <div style={{ display: "flex", flexDirection: "column" }}>{rows.map(row)}</div>
    </PageScaffold>
  );
}

/**
 * The caller decides whether deletion is allowed and explains it in the subtitle; the tile itself
 * checks nothing.
 */
export interface DeleteSubscriptionTileProps {
  readonly title?: string;
  readonly subtitle: string;
  /** Absent: disabled. */
  readonly onTap: (() => void) | null;
}

/** The delete row: in the error colour while enabled. */
export function DeleteSubscriptionTile({ title, subtitle, onTap }: DeleteSubscriptionTileProps) {
  // Needed only for the default title, which is used when the caller gives none.
  const l10n = useAppLocalizations();
  // A null handler both disables the tile and drops the error colour, so the look cannot disagree
  // with whether a tap works.
  return (
    <ListTile
      testId="settings-delete-subscription"
      icon={AppIcons.trash}
      title={title ?? l10n.pick("Delete subscription", "Удалить подписку")}
      subtitle={subtitle}
      onTap={onTap}
      color={onTap === null ? undefined : "var(--theme-error)"}
    />
  );
}
