import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import { useAppLocalizations, usePalette } from "../../app/app_context.tsx";
import { vpnStatusText } from "../../app/vpn_status_text.ts";
import type { SettingsStore } from "../../app/settings_store.ts";
import type { VpnChannel } from "../../app/vpn_channel.ts";
import type { Timers } from "../../platform/timers.ts";
import type { ServersController } from "../../servers/controller/servers_controller.ts";
import { PHONE_COLUMN_MAX_WIDTH } from "../ui/layout.ts";
import { useAppLifecycle } from "../ui/lifecycle_context.tsx";
import { Navigator, useNavigator } from "../ui/navigator.tsx";
import { SnackBarHost, useSnackBar } from "../ui/snack_bar_host.tsx";
import { useFrameNotifier } from "../ui/use_frame_notifier.ts";
import { ConnectButton, ConnectionErrorCard } from "./connect_button.tsx";
import { HomeScreenState, type HomeScreenHooks } from "./home_screen_state.ts";
import { ServerListCard } from "./server_list.tsx";

/** Views that other parts of the app put into the home screen; empty until they exist. */
export interface HomeSlots {
  readonly topBar?: (state: HomeScreenState) => ReactNode;
  readonly updateBanner?: (state: HomeScreenState) => ReactNode;
  /** The subscription card, or the card that asks for one. */
  readonly subscriptionCard?: (state: HomeScreenState) => ReactNode;
}

export interface HomeScreenProps {
  readonly controller: ServersController;
  readonly channel: VpnChannel;
  readonly settings: SettingsStore;
  readonly clock?: () => Date;
  readonly hooks?: HomeScreenHooks;
  readonly slots?: HomeSlots;
  /** The toolkit's error reporting; the page's by default. */
  readonly reportError?: (error: unknown) => void;
  /** Timers of the connected-time ticker (tests). */
  readonly timers?: Timers;
}

const defaultClock = () => new Date();

/** Hands an error to the page's error handlers, where the report sender listens. */
export function reportToPage(error: unknown): void {
  const g = globalThis as { reportError?: (e: unknown) => void };
  if (typeof g.reportError === "function") g.reportError(error);
  else console.error(error);
}

/** A colour written #RRGGBB or #RRGGBBAA with its opacity set to zero. */
function transparentOf(hex: string): string {
  return /^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(hex) ? `${hex.slice(0, 7)}00` : "transparent";
}

const visuallyHidden: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
};

const gap12 = (key: string) => <div key={key} style={{ height: 12, flex: "none" }} />;

/** The app's one top-level screen: a view over the servers controller. */
export function HomeScreen(props: HomeScreenProps) {
  const { controller, channel, settings, hooks, slots, timers } = props;
  const l10n = useAppLocalizations();
  const palette = usePalette();
  const snackBar = useSnackBar();
  const lifecycle = useAppLifecycle();
  const navigator = useNavigator();
  const clock = props.clock ?? defaultClock;
  const [state] = useState(
    () =>
      new HomeScreenState({
        controller,
        channel,
        settings,
        lifecycle,
        clock,
        reportError: props.reportError ?? reportToPage,
        hooks,
      }),
  );
  state.attach(l10n, snackBar, navigator);
  useEffect(() => {
    state.init();
    return () => state.dispose();
  }, [state]);
  // Latency results come one by one; the screen draws them once per frame.
  useFrameNotifier(controller);

  // The browser's stand-in for the system navigation bar colour.
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.appendChild(meta);
    }
    meta.content = palette.background;
  }, [palette.background]);

  const vpnState = controller.vpnState;
  const status = vpnState.status;
  const subscription = controller.currentSubscription;
  const pendingSwitch = controller.connectionSlot !== null && controller.connectionSlot !== controller.activeSlot;

  const cards: ReactNode[] = [];
  const banner = slots?.updateBanner?.(state);
  if (banner) cards.push(<div key="update-banner">{banner}</div>);
  // Until the first load has finished the stored subscriptions are unknown: no empty card, no wrong one.
  const firstLoadDone = controller.firstLoadDone;
  const subscriptionCard = firstLoadDone ? slots?.subscriptionCard?.(state) : null;
  if (!firstLoadDone)
    cards.push(<div key="subscription-card" data-testid="home-loading" aria-busy="true" style={{ minHeight: 88 }} />);
  else if (subscriptionCard) cards.push(<div key="subscription-card">{subscriptionCard}</div>);
  if (subscription !== null || status === "connecting" || status === "connected") {
    cards.push(gap12("gap-connect"));
    cards.push(
      <ConnectButton key="connect" state={vpnState} onPressed={state.onConnectPressed} clock={clock} timers={timers} />,
    );
  }
  if (status === "error") {
    cards.push(gap12("gap-error"));
    cards.push(
      <ConnectionErrorCard
        key="error"
        error={vpnState.error}
        onDisconnect={vpnState.blocked ? state.disconnect : null}
      />,
    );
  }
  cards.push(gap12("gap-end"));

  const serverList =
    subscription === null ? null : (
      <ServerListCard
        servers={controller.orderedServers()}
        selectedServer={pendingSwitch ? null : controller.selectedServer}
        pingOf={state.pingOf}
        pinging={controller.pinging}
        onSelect={state.selectServer}
        isFavourite={state.isFavourite}
        onToggleFavourite={state.toggleFavourite}
      />
    );

  const glow: CSSProperties = {
    position: "absolute",
    inset: 0,
    pointerEvents: "none",
    opacity: status === "connected" ? 1 : 0,
    transition: "opacity 400ms ease",
    // Centre (0, −0.4) in alignment units is 30 % from the top; the radius is 0.85 of the shorter side.
    background: `radial-gradient(circle calc(0.85 * min(100vw, 100dvh)) at 50% 30%, ${palette.glow} 0%, ${transparentOf(palette.glow)} 70%)`,
  };

  return (
    <div
      data-testid="home-screen"
      data-status={status}
      style={{ position: "relative", height: "100dvh", overflow: "hidden", background: "var(--palette-background)" }}
    >
      <div data-testid="home-glow" aria-hidden="true" style={glow} />
      <p data-testid="vpn-status" data-status={status} role="status" style={visuallyHidden}>
        {vpnStatusText(l10n, status)}
      </p>
      <div
        style={{
          position: "relative",
          height: "100%",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          paddingLeft: "env(safe-area-inset-left, 0px)",
          paddingTop: "env(safe-area-inset-top, 0px)",
          paddingRight: "env(safe-area-inset-right, 0px)",
          // A phone layout: on a wide window it stays a centred column.
          width: "100%",
          maxWidth: PHONE_COLUMN_MAX_WIDTH,
          margin: "0 auto",
        }}
      >
        {slots?.topBar?.(state)}
        <HomeBody cards={cards} serverList={serverList} bottomPadding="calc(env(safe-area-inset-bottom, 0px) + 16px)" />
      </div>
    </div>
  );
}

export interface HomeBodyProps {
  readonly cards: readonly ReactNode[];
  readonly serverList: ReactNode | null;
  /** A CSS length. */
  readonly bottomPadding: string;
}

/** The cards over the server list; each scrolls on its own, the cards take at most 60 % of the height. */
export function HomeBody({ cards, serverList, bottomPadding }: HomeBodyProps) {
  const cardColumn = <div style={{ display: "flex", flexDirection: "column", padding: "4px 16px 0" }}>{cards}</div>;
  // The cards keep their place in the tree when the list comes or goes, so the connect button
  // (and the connected time it counts) is not mounted again.
  const cardsStyle: CSSProperties =
    serverList === null
      ? { flex: "1 1 0", minHeight: 0, overflowY: "auto" }
      : { flex: "0 1 auto", maxHeight: "60%", minHeight: 0, overflowY: "auto" };
  return (
    <div style={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column" }}>
      <div data-testid="home-cards" style={cardsStyle}>
        {cardColumn}
      </div>
      {serverList !== null && (
        <div
          data-testid="home-servers"
          style={{ flex: "1 1 0", minHeight: 0, overflowY: "auto", padding: `0 16px ${bottomPadding}` }}
        >
          {serverList}
        </div>
      )}
    </div>
  );
}

/** The home screen with the snack bar and the navigator it pushes its routes on. */
export function HomeApp(props: HomeScreenProps) {
  return (
    <SnackBarHost>
      <Navigator>
        <HomeScreen {...props} />
      </Navigator>
    </SnackBarHost>
  );
}
