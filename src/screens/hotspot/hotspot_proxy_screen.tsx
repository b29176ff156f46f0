/** The hotspot proxy screen: the proxy and its password switches, the address, the account and the how-to. */
import { useEffect, useState, type ReactNode } from "react";
import { useAppLocalizations } from "../../app/app_context.tsx";
import { paletteColor } from "../../app/palette.ts";
import type { SettingsStore } from "../../app/settings_store.ts";
import type { VpnChannel } from "../../app/vpn_channel.ts";
import type { Timers } from "../../platform/timers.ts";
import type { ServersController } from "../../servers/controller/servers_controller.ts";
import { reportToPage } from "../home/home_screen.tsx";
import { AppIcons } from "../icons/app_icons.ts";
import { ListTile, SwitchTile, TileIcon } from "../ui/list_tiles.tsx";
import { PageScaffold } from "../ui/page_scaffold.tsx";
import { useSnackBar } from "../ui/snack_bar_host.tsx";
import { useNotifier } from "../../app/use_notifier.ts";
import { HotspotProxyScreenState } from "./hotspot_proxy_state.ts";
import { hotspotHelpParagraphs, hotspotStatusLine } from "./hotspot_texts.ts";

/**
 * The state object is built from these on the first render and kept, so a different `channel`,
 * `controller` or `timers` passed later doesn't reach a screen that is already mounted.
 */
export interface HotspotProxyScreenProps {
  readonly channel: VpnChannel;
  readonly settings: SettingsStore;
  readonly controller: ServersController;
  /** The poll's timers (tests). */
  readonly timers?: Timers;
}

/**
 * The colour and `data-highlighted` come from the same flag, so a test can read the highlight as
 * "true" or "false" without comparing colours.
 */
export function HotspotStatusLine({ text, highlighted }: { text: string; highlighted: boolean }) {
  return (
    <p
      data-testid="hotspot-status"
      data-highlighted={highlighted ? "true" : "false"}
      style={{
        margin: 0,
        padding: "4px 16px 8px",
        fontSize: 14,
        color: highlighted ? paletteColor("accent") : paletteColor("bodyText"),
      }}
    >
      {text}
    </p>
  );
}

/**
 * A null caption leaves out the heading element. `pre-line` keeps the line breaks that
 * `hotspotHelpParagraphs` puts between its numbered steps; without it the steps would run
 * together.
 */
export function HotspotHelpParagraph({ caption, text }: { caption: string | null; text: string }) {
  return (
    <div style={{ padding: "6px 0" }}>
      {caption !== null && (
        <div style={{ fontSize: 14, fontWeight: 500, color: paletteColor("strongText"), marginBottom: 2 }}>
          {caption}
        </div>
      )}
      <div style={{ fontSize: 14, lineHeight: 1.4, color: paletteColor("bodyText"), whiteSpace: "pre-line" }}>
        {text}
      </div>
    </div>
  );
}

export interface HotspotValueTileProps {
  readonly label: string;
  readonly value?: string | null;
  readonly placeholder?: string;
  readonly copyable: boolean;
  readonly testId?: string;
}

/** A label over a value; a copyable value can be selected. */
export function HotspotValueTile({ label, value, placeholder, copyable, testId }: HotspotValueTileProps) {
  // Only null and undefined bring up the placeholder; an empty string counts as a value and would
  // show as a blank line. The placeholder is muted and can't be selected even in a copyable tile,
  // so nobody copies it as if it were an address.
  const has = value !== undefined && value !== null;
  return (
    <div data-testid={testId} style={{ padding: "8px 16px 8px 56px" }}>
      <div style={{ fontSize: 14, color: paletteColor("secondaryText") }}>{label}</div>
      <div
        data-testid={testId === undefined ? undefined : `${testId}-value`}
        style={{
          fontSize: 16,
          color: has ? paletteColor("strongText") : paletteColor("mutedText"),
          userSelect: copyable && has ? "text" : "none",
          overflowWrap: "anywhere",
        }}
      >
        {has ? value : (placeholder ?? "")}
      </div>
    </div>
  );
}

export function HotspotNote({ text }: { text: string }) {
  return <p style={{ margin: 0, padding: "8px 16px", fontSize: 12, color: paletteColor("mutedText") }}>{text}</p>;
}

/**
 * Renders from the settings, the controller and its own `HotspotProxyScreenState`. A tap goes
 * through `fire` to the state, which stores the change and reconnects, and the notifiers then
 * bring the next render. Rows are collected in display order, each under a fixed key, so React can
 * match them up when switches add or remove others.
 */
export function HotspotProxyScreen(props: HotspotProxyScreenProps) {
  const { channel, controller, timers } = props;
  const l10n = useAppLocalizations();
  const snackBar = useSnackBar();
  const settings = useNotifier(props.settings);
  // The result isn't needed. The call subscribes the screen to the controller, whose `vpnState` is
  // read below to decide what the status line and the address tile show.
  useNotifier(controller);
  // A box made once and refilled on every render. The `showRenewFailed` closure below is created
  // only with the state, so using `l10n` in it directly would fix the message to the language of
  // the first render.
  const [texts] = useState(() => ({ current: l10n }));
  texts.current = l10n;
  // The initializer keeps one state object across renders, so the last status, the busy flag and
  // the timer aren't lost. Building it starts nothing; polling waits for `init` in the effect.
  const [state] = useState(
    () =>
      new HotspotProxyScreenState({
        channel,
        settings,
        controller,
        timers,
        showRenewFailed: () =>
          snackBar.show(
            texts.current.pick(
              "The new password was not saved — the old one still works",
              "Не удалось сохранить новый пароль — действует прежний",
            ),
          ),
      }),
  );
  useNotifier(state);
  // `state` stays the same object, so the effect isn't repeated by ordinary renders. The cleanup
  // is what stops the timer; without it the poll would go on after the screen closed.
  useEffect(() => {
    state.init();
    return () => state.dispose();
  }, [state]);
  const [helpOpen, setHelpOpen] = useState(false);

  const t = (en: string, ru: string) => l10n.pick(en, ru);
  // The state's actions let a failed store or reconnect reject. Catching it here hands the error
  // to `reportToPage` instead of leaving an unhandled rejection.
  const fire = (work: () => Promise<void>) => work().catch(reportToPage);
  const connected = controller.vpnState.status === "connected";
  // `lastStatus` can hold addresses from an earlier poll, because a failed or skipped poll leaves
  // it alone. Emptying the list while not connected keeps an old address off the screen and also
  // keeps the status line from being highlighted.
  const addresses = connected ? state.lastStatus.addresses : [];
  const account = settings.hotspotAccount;
  // While this is false, both switches and the password tile get null instead of a handler, so
  // none of them can start a write.
  const loaded = settings.loaded;

  const rows: ReactNode[] = [
    <SwitchTile
      key="proxy"
      testId="hotspot-proxy-switch"
      icon={AppIcons.share}
      title={t("Hotspot proxy", "Прокси для раздачи")}
      subtitle={t(
        "Devices on this phone's Wi-Fi hotspot go online through Corvanel when this proxy is set on them. Takes effect at once: Corvanel reconnects",
        "Устройства на раздаче Wi-Fi этого телефона выходят в интернет через Corvanel, если в них указан этот прокси. Сработает сразу: Corvanel переподключится",
      )}
      value={settings.hotspotProxy}
      onChanged={loaded ? (v) => void fire(() => state.toggleProxy(v)) : null}
    />,
  ];
  // With the proxy off only the first switch remains. `helpOpen` is kept outside this block, so
  // help that was open is open again when the proxy is turned back on.
  if (settings.hotspotProxy) {
    // Takes the filtered `addresses`, not those in the status, so the sentence and the address
    // tile below agree. From the status itself only `tethering` is used.
    const line = hotspotStatusLine(l10n, connected, addresses, state.lastStatus);
    rows.push(<HotspotStatusLine key="status" text={line.text} highlighted={line.highlighted} />);
    rows.push(
      <div key="help">
        <button
          type="button"
          data-testid="hotspot-help-toggle"
          aria-expanded={helpOpen}
          className="ui-ink"
          onClick={() => setHelpOpen(!helpOpen)}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 16,
            width: "100%",
            minHeight: 48,
            padding: "8px 16px",
            border: "none",
            background: "transparent",
            font: "inherit",
            color: "inherit",
            cursor: "pointer",
            textAlign: "start",
          }}
        >
          <TileIcon icon={AppIcons.info} />
          <span style={{ flex: "1 1 auto", fontSize: 16, color: paletteColor("strongText") }}>
            {t("How to connect a device", "Как подключить устройство")}
          </span>
          <span
            aria-hidden="true"
            style={{
              transform: helpOpen ? "rotate(180deg)" : "none",
              transition: "transform 150ms ease",
              color: paletteColor("icon"),
            }}
          >
            ▾
          </span>
        </button>
        {helpOpen && (
          <div data-testid="hotspot-help" style={{ padding: "0 16px 8px 56px" }}>
            {hotspotHelpParagraphs(l10n).map((p, i) => (
              <HotspotHelpParagraph key={i} caption={p.caption} text={p.text} />
            ))}
          </div>
        )}
      </div>,
    );
    rows.push(
      <HotspotValueTile
        key="address"
        testId="hotspot-address"
        label={t("Address (server)", "Адрес (сервер)")}
        value={addresses.length > 0 ? addresses.join(", ") : null}
        placeholder={t("Appears when the hotspot is on", "Появится, когда включите раздачу")}
        copyable
      />,
    );
    // Without an account the port tile is left out altogether. It doesn't depend on the password
    // switch, because the port is needed with or without a password.
    if (account !== null)
      rows.push(
        <HotspotValueTile
          key="port"
          testId="hotspot-port"
          label={t("Port", "Порт")}
          value={String(account.port)}
          copyable
        />,
      );
    rows.push(
      <HotspotValueTile
        key="type"
        label={t("Proxy type", "Тип прокси")}
        value={t("SOCKS5 or HTTP — one port", "SOCKS5 или HTTP — порт один")}
        copyable={false}
      />,
    );
    rows.push(
      <SwitchTile
        key="auth"
        testId="hotspot-auth-switch"
        icon={AppIcons.lock}
        title={t("Proxy password", "Пароль на прокси")}
        subtitle={t(
          "Turn it on if the hotspot has no Wi-Fi password or strangers connect to it. Without a password, apps that don't ask for one use the proxy at once. Takes effect at once: Corvanel reconnects",
          "Включите, если раздача без пароля Wi-Fi или к ней подключаются чужие. Без пароля прокси сразу берут приложения, которые пароль не спрашивают. Сработает сразу: Corvanel переподключится",
        )}
        value={settings.hotspotAuth}
        onChanged={loaded ? (v) => void fire(() => state.toggleAuth(v)) : null}
      />,
    );
    // The username and password need both the switch and an account. The change tile needs only
    // the switch, so it is present even while the account is null.
    if (settings.hotspotAuth) {
      if (account !== null) {
        rows.push(
          <HotspotValueTile
            key="user"
            testId="hotspot-user"
            label={t("Username", "Логин")}
            value={account.user}
            copyable
          />,
        );
        rows.push(
          <HotspotValueTile
            key="pass"
            testId="hotspot-pass"
            label={t("Password", "Пароль")}
            value={account.pass}
            copyable
          />,
        );
      }
      // `changePassword` sets `busy` and notifies before its first await, so the tile is disabled
      // while a change runs. A tap that still gets through returns at once in the state.
      rows.push(
        <ListTile
          key="change"
          testId="hotspot-change-password"
          icon={AppIcons.rotateCw}
          title={t("Change password", "Сменить пароль")}
          subtitle={t(
            "The new username and password have to be entered again on every device",
            "Новые логин и пароль понадобится ввести на всех устройствах заново",
          )}
          onTap={!state.busy && loaded ? () => void fire(() => state.changePassword()) : null}
        />,
      );
    }
    rows.push(
      <HotspotNote
        key="note"
        text={t(
          "Only what uses this proxy goes through Corvanel. Other traffic of the hotspot devices goes directly, as without Corvanel.",
          "Через Corvanel идёт только то, где указан этот прокси. Остальной трафик устройств на раздаче идёт напрямую, как без Corvanel.",
        )}
      />,
    );
    // A second check of the same switch, apart from the first because rows appear in the order
    // they are pushed and this note belongs below the general one.
    if (settings.hotspotAuth) {
      rows.push(
        <HotspotNote
          key="browsers"
          text={t(
            "Chrome and Firefox don't accept a SOCKS5 password — set it there as an HTTP proxy.",
            "Chrome и Firefox не принимают пароль для SOCKS5 — указывайте в них HTTP-прокси.",
          )}
        />,
      );
    }
  }

  return (
    <PageScaffold title={t("Hotspot proxy", "Прокси для раздачи")} testId="hotspot-screen">
      <div style={{ display: "flex", flexDirection: "column" }}>{rows}</div>
    </PageScaffold>
  );
}
