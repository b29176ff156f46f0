/*
 * Draws the home screen's main button, the running connection time inside it, and the card for a
 * failed or blocked connection. The tunnel's status comes in through props and is turned by
 * `lookOf` into one set of display values, from which the button takes its text, colours and
 * whether it can be pressed. The timer is mounted only while the status is connected and owns a
 * one-second ticker that follows the app's lifecycle. The error card redacts its text before
 * translating it. Presses leave through callbacks; nothing here changes the tunnel itself.
 */
import { memo, useEffect, useRef, useState, type CSSProperties } from "react";
import { useAppLocalizations, usePalette } from "../../app/app_context.tsx";
import { unreachable } from "../../app/enums.ts";
import type { AppLocalizations } from "../../app/l10n.ts";
import { paletteColor } from "../../app/palette.ts";
import type { VpnState } from "../../app/vpn_state.ts";
import { redactText } from "../../maintenance/redaction.ts";
import { realTimers, type Timer, type Timers } from "../../platform/timers.ts";
import { AppIcons } from "../icons/app_icons.ts";
import { PathIcon } from "../icons/path_icon.tsx";
import { useAppLifecycle } from "../ui/lifecycle_context.tsx";
import { describeVpnError, formatElapsed } from "./vpn_texts.ts";

/**
 * The button's shadow repeats this colour in decimal: 1C, 80 and 3D are 28, 128 and 61. Change
 * them together.
 */
const idleGreen = "#1C803D";
/**
 * Lists the properties that differ between the idle and the active look. The two shadows share
 * offset and blur and differ only in opacity (0.22 against 0), so the shadow fades without moving.
 */
const colourMotion = "background-color 250ms ease, border-color 250ms ease, box-shadow 250ms ease, color 250ms ease";

interface ButtonLook {
  readonly label: string;
  /**
   * Replaces the visible label for assistive technology: the label reads "On" or "Off", while this
   * names the action, such as "Connect".
   */
  readonly accessibleLabel: string;
  readonly spinner: boolean;
  readonly enabled: boolean;
  /**
   * Independent of `enabled`: a connecting button is active but cannot be pressed, and a
   * disconnected one can be pressed but is not active.
   */
  readonly active: boolean;
}

/**
 * The single place where a status becomes a look. Error shares the disconnected branch, so a
 * failed connection can be retried with the same button. Both transitional statuses show a spinner
 * and block presses until the status changes.
 */
function lookOf(l10n: AppLocalizations, state: VpnState): ButtonLook {
  const connect = l10n.pick("Connect", "Подключить");
  switch (state.status) {
    case "disconnected":
    case "error":
      return { label: l10n.pick("On", "Вкл"), accessibleLabel: connect, spinner: false, enabled: true, active: false };
    case "connecting":
      return {
        label: l10n.pick("Connecting…", "Подключение…"),
        accessibleLabel: connect,
        spinner: true,
        enabled: false,
        active: true,
      };
    case "connected":
      return {
        label: l10n.pick("Off", "Выкл"),
        accessibleLabel: l10n.pick("Disconnect", "Отключить"),
        spinner: false,
        enabled: true,
        active: true,
      };
    case "disconnecting":
      return {
        label: l10n.pick("Disconnecting…", "Отключение…"),
        accessibleLabel: connect,
        spinner: true,
        enabled: false,
        active: true,
      };
    default:
      return unreachable(state.status);
  }
}

/** A circular progress indicator drawn with a rotating arc. */
export function Spinner({
  color,
  size = 20,
  strokeWidth = 2.2,
}: {
  color: string;
  size?: number;
  strokeWidth?: number;
}) {
  // The stroke is centred on the circle's line, so half its width lies outside the radius. With
  // size 20 and stroke 2.2 the radius is 8.9, and the outer edge, 8.9 + 1.1 = 10, just touches the
  // view box instead of being clipped.
  const r = (size - strokeWidth) / 2;
  // The circumference sets the dash pattern: about 55.9 for the default size, so the visible dash
  // is 70 % of it, about 39.1. The gap is a full circumference long, which keeps a second dash
  // from appearing.
  const c = 2 * Math.PI * r;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      className="ui-spinner"
      aria-hidden="true"
      style={{ flex: "none" }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}

export interface ConnectButtonProps {
  /**
   * The button is memoized and compares props by reference, so a changed status has to arrive as a
   * new object; changing the old one in place would not redraw it.
   */
  readonly state: VpnState;
  /**
   * Called only while the look is enabled. A callback that keeps its identity between renders lets
   * the memoized button skip redraws.
   */
  readonly onPressed: () => void;
  /** The clock of the connected time. */
  readonly clock?: () => Date;
  /**
   * Handed on to the connected timer, as is `clock`. When either is left out, undefined is passed
   * through and the timer's own default applies.
   */
  readonly timers?: Timers;
}

/** The main control: what a press will do, disabled while the tunnel changes state. */
export const ConnectButton = memo(function ConnectButton({ state, onPressed, clock, timers }: ConnectButtonProps) {
  const l10n = useAppLocalizations();
  const palette = usePalette();
  const look = lookOf(l10n, state);
  // The icon and the spinner take the concrete palette value, while the button's style uses the
  // `paletteColor` form.
  const fg = look.active ? palette.accent : "#FFFFFF";
  const labelStyle: CSSProperties = { fontSize: 17, fontWeight: 600, lineHeight: 1.25 };
  const style: CSSProperties = {
    width: "100%",
    minHeight: 58,
    boxSizing: "border-box",
    padding: "8px 16px",
    borderRadius: 18,
    border: `1px solid ${look.active ? paletteColor("accentOutline") : idleGreen}`,
    background: look.active ? paletteColor("accentFill") : idleGreen,
    color: look.active ? paletteColor("accent") : "#FFFFFF",
    boxShadow: look.active ? "0 8px 24px rgba(28, 128, 61, 0)" : "0 8px 24px rgba(28, 128, 61, 0.22)",
    transition: colourMotion,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    cursor: look.enabled ? "pointer" : "default",
    font: "inherit",
  };
  // The inner content is hidden from assistive technology, so the name is the aria-label alone and
  // the ticking seconds are not part of it. Leaving the connected status unmounts the timer, which
  // cancels its ticker and forgets its fallback start.
  return (
    <button
      type="button"
      className="ui-ink"
      data-testid="connect-button"
      data-status={state.status}
      aria-label={look.accessibleLabel}
      disabled={!look.enabled}
      onClick={look.enabled ? onPressed : undefined}
      style={style}
    >
      <span aria-hidden="true" style={{ display: "flex", alignItems: "center", justifyContent: "center", minWidth: 0 }}>
        {look.spinner ? (
          <Spinner color={fg} />
        ) : (
          <PathIcon icon={AppIcons.power} size={22} strokeWidth={2.2} color={fg} />
        )}
        <span style={{ width: 10, flex: "none" }} />
        <span data-testid="connect-label" style={{ ...labelStyle, minWidth: 0, overflowWrap: "anywhere" }}>
          {look.label}
        </span>
        {state.status === "connected" && (
          <>
            <span style={{ width: 10, flex: "none" }} />
            <ConnectedTimer
              since={state.connectedSince}
              style={{ ...labelStyle, fontWeight: 500 }}
              clock={clock}
              timers={timers}
            />
          </>
        )}
      </span>
    </button>
  );
});

export interface ConnectedTimerProps {
  /** When the tunnel came up, as the host tells it; null when it did not. */
  readonly since: Date | null;
  readonly style: CSSProperties;
  readonly clock?: () => Date;
  readonly timers?: Timers;
}

const defaultClock = () => new Date();

/**
 * The connected time, redrawn every second while the app is resumed or inactive. Without a time
 * from the host it counts from the moment it first saw the connection: it lives exactly as long
 * as the status stays connected, so a redraw does not start it again from zero.
 */
export function ConnectedTimer({ since, style, clock = defaultClock, timers = realTimers }: ConnectedTimerProps) {
  const lifecycle = useAppLifecycle();
  // The clock is passed as a function, so React calls it for the initial state and keeps that date
  // on later renders. Passing `clock()` would read the time again on each render for nothing.
  const [firstSeen] = useState(clock);
  // The number itself is never read. Raising it forces a render, and the render reads the clock
  // again.
  const [, redraw] = useState(0);
  // Kept in a ref because the ticker must survive renders without causing one. Null means no
  // ticker is running.
  const timer = useRef<Timer | null>(null);

  useEffect(() => {
    let mounted = true;
    const startTicker = () => {
      // Moving from inactive to resumed asks for a start twice in a row; without this check a
      // second ticker would run and the first could no longer be cancelled.
      if (timer.current !== null) return;
      // After a pause the displayed time is stale, so it is redrawn at once instead of up to a
      // second later.
      if (mounted) redraw((n) => n + 1);
      // A tick only asks for a redraw. The time is computed from the clock, so late or skipped
      // ticks add no drift.
      timer.current = timers.periodic(1000, () => redraw((n) => n + 1));
    };
    const stopTicker = () => {
      timer.current?.cancel();
      // Clearing the ref is what lets `startTicker` run again when the app returns.
      timer.current = null;
    };
    // The observer reports later changes, so the present state is checked once here. Null, with no
    // state set, counts as running.
    const state = lifecycle.state;
    if (state === null || state === "resumed" || state === "inactive") startTicker();
    const remove = lifecycle.addObserver((s) => {
      if (s === "resumed" || s === "inactive") startTicker();
      else stopTicker();
    });
    return () => {
      mounted = false;
      // The observer is removed before the ticker stops, so no later lifecycle change can start a
      // new one after cleanup.
      remove();
      stopTicker();
    };
  }, [lifecycle, timers]);

  // The host's time wins, even if it arrives after the first render. Without it, a connection
  // first seen at 12:00:00 shows five seconds at 12:00:05.
  const start = since ?? firstSeen;
  return (
    <span
      data-testid="connected-time"
      style={{ ...style, fontFeatureSettings: '"tnum" 1', fontVariantNumeric: "tabular-nums", flex: "none" }}
    >
      {formatElapsed(clock().getTime() - start.getTime())}
    </span>
  );
}

export interface ConnectionErrorCardProps {
  readonly error: string | null;
  /** Set only while the host blocks traffic. */
  readonly onDisconnect?: (() => void) | null;
}

/** The host's error as a sentence, and the way out of a kill-switch block. */
export const ConnectionErrorCard = memo(function ConnectionErrorCard({
  error,
  onDisconnect,
}: ConnectionErrorCardProps) {
  const l10n = useAppLocalizations();
  const palette = usePalette();
  // Redaction comes first, so no raw text reaches the translation or the page. Null and the empty
  // string both become "", which leaves out the sentence.
  const shown = error ? redactText(error) : "";
  // The callback doubles as the blocked flag: title, explanation and button all depend on it, so
  // they cannot disagree.
  const blocked = typeof onDisconnect === "function";
  const secondary: CSSProperties = {
    color: paletteColor("secondaryText"),
    fontSize: 13,
    lineHeight: 1.35,
    marginTop: 2,
  };
  return (
    <div
      data-testid="error-card"
      role="alert"
      style={{
        padding: 12,
        background: paletteColor("accentFill"),
        border: `1px solid ${paletteColor("accentOutline")}`,
        borderRadius: 14,
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
      }}
    >
      <div style={{ display: "flex", alignItems: "flex-start" }}>
        <PathIcon icon={AppIcons.circleAlert} size={20} strokeWidth={1.8} color={palette.accent} />
        <span style={{ width: 12, flex: "none" }} />
        <div style={{ display: "flex", flexDirection: "column", minWidth: 0, flex: 1 }}>
          <div
            data-testid="error-title"
            style={{ color: paletteColor("accent"), fontSize: 14, fontWeight: 500, lineHeight: 1.4 }}
          >
            {blocked
              ? l10n.pick("Internet blocked", "Интернет заблокирован")
              : l10n.pick("Connection error", "Ошибка подключения")}
          </div>
          {blocked && (
            <div data-testid="error-blocked-text" style={secondary}>
              {l10n.pick(
                "Corvanel stopped, and the internet is blocked so that nothing goes around it. Connect — try again, Disconnect — direct internet.",
                "Corvanel остановился, и интернет заблокирован, чтобы ничего не ушло мимо него. «Подключить» — попробовать снова, «Отключить» — интернет напрямую.",
              )}
            </div>
          )}
          {shown !== "" && (
            <div data-testid="error-text" style={{ ...secondary, overflowWrap: "anywhere" }}>
              {describeVpnError(l10n, shown)}
            </div>
          )}
        </div>
      </div>
      {blocked && (
        <button
          type="button"
          className="ui-ink"
          data-testid="error-disconnect"
          onClick={onDisconnect}
          style={{
            marginTop: 10,
            width: "100%",
            minHeight: 44,
            borderRadius: 12,
            border: `1px solid ${paletteColor("accentOutline")}`,
            background: "transparent",
            color: paletteColor("accent"),
            font: "inherit",
            fontSize: 15,
            fontWeight: 500,
            cursor: "pointer",
          }}
        >
          {l10n.pick("Disconnect", "Отключить")}
        </button>
      )}
    </div>
  );
});
