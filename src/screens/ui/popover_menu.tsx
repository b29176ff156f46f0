/**
 * The app's one drop-down menu: a panel that opens under the control that opened it, as an overlay
 * route of the navigator (so the screen below stays the current page), and answers the value an
 * item closed it with, or null when the barrier was tapped.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { paletteColor } from "../../app/palette.ts";
import type { IconPathData } from "../icons/icon_path_data.ts";
import { PathIcon } from "../icons/path_icon.tsx";
import type { NavigatorApi, RouteHandle } from "./navigator.tsx";

/** A box on screen in CSS pixels, from the page's top-left corner. */
export interface AnchorRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The box of an element on screen, as the anchor of a popover. */
export function anchorOf(el: Element): AnchorRect {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

export interface PopoverPlacement {
  /** Offset of the panel's left edge from the screen's left edge; null when placed from the right. */
  readonly left: number | null;
  /** Offset of the panel's right edge from the screen's right edge; null when placed from the left. */
  readonly right: number | null;
  readonly top: number;
  readonly width: number;
}

const maxPanelWidth = 280;
const screenMargin = 12;

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** Where the panel stands on a screen `screenWidth` wide: under the anchor, left, right or centred. */
export function popoverPlacement(
  screenWidth: number,
  anchor: AnchorRect,
  alignRight: boolean,
  centred: boolean,
): PopoverPlacement {
  const w = screenWidth;
  const l = anchor.left;
  const r = anchor.left + anchor.width;
  const top = anchor.top + anchor.height;
  const rightOffset = w - r + 4;
  const leftOffset = l + 4;
  if (centred) {
    const width = clamp(w - 2 * screenMargin, 0, maxPanelWidth);
    const centre = l + anchor.width / 2;
    const left = clamp(centre - width / 2, screenMargin, Math.max(screenMargin, w - screenMargin - width));
    return { left, right: null, top, width };
  }
  const width = clamp(w - (alignRight ? rightOffset : leftOffset) - screenMargin, 0, maxPanelWidth);
  return alignRight ? { left: null, right: rightOffset, top, width } : { left: leftOffset, right: null, top, width };
}

export interface PopoverOptions {
  readonly alignRight?: boolean;
  readonly centred?: boolean;
  /** Names the menu for assistive technology. */
  readonly label?: string;
}

/** The popover's items, built with its own route (close it with a value to answer). */
export type PopoverItemBuilder<T> = (route: RouteHandle<T>) => readonly ReactNode[];

/** Opens the popover under `anchor`; resolves with the value it closed with, or null when dismissed. */
export function showPopoverMenu<T>(
  navigator: NavigatorApi,
  anchor: AnchorRect,
  items: PopoverItemBuilder<T>,
  options: PopoverOptions = {},
): Promise<T | null> {
  const choice: PopoverChoice<T> = { chosen: false, value: null };
  return navigator
    .showOverlay<T>((route) => buildPopoverPage(route, anchor, items, options, choice), {
      dismissible: true,
      barrierColor: paletteColor("barrier"),
      label: options.label,
    })
    .then((result) => (choice.chosen ? choice.value : result));
}

/** The value an item closed the popover with; it stands even when the barrier ends the fade-out early. */
export interface PopoverChoice<T> {
  chosen: boolean;
  value: T | null;
}

/** The popover route's page: the panel with the items of the route. */
export function buildPopoverPage<T>(
  route: RouteHandle<T>,
  anchor: AnchorRect,
  items: PopoverItemBuilder<T>,
  options: PopoverOptions,
  choice: PopoverChoice<T> = { chosen: false, value: null },
): ReactNode {
  return <PopoverPage route={route} anchor={anchor} items={items} options={options} choice={choice} />;
}

/** Closing with a value plays the panel's fade backwards first; a second close meanwhile is ignored. */
function PopoverPage<T>({
  route,
  anchor,
  items,
  options,
  choice,
}: {
  route: RouteHandle<T>;
  anchor: AnchorRect;
  items: PopoverItemBuilder<T>;
  options: PopoverOptions;
  choice: PopoverChoice<T>;
}) {
  const [closing, setClosing] = useState(false);
  const closingRef = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const fading: RouteHandle<T> = {
    kind: route.kind,
    get isCurrent() {
      return route.isCurrent;
    },
    close: (value) => {
      if (closingRef.current) return;
      closingRef.current = true;
      choice.chosen = true;
      choice.value = value ?? null;
      setClosing(true);
      timer.current = setTimeout(() => route.close(value), popoverExitMs);
    },
  };
  return (
    <PopoverMenu
      anchor={anchor}
      alignRight={options.alignRight ?? false}
      centred={options.centred ?? false}
      label={options.label}
      closing={closing}
    >
      {items(fading)}
    </PopoverMenu>
  );
}

function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return width;
}

/** The ease-out cubic curve of the panel's opening. */
export const popoverCurve = "cubic-bezier(0.215, 0.61, 0.355, 1)";
export const popoverDurationMs = 180;
/** The closing fade, shorter than the opening. */
export const popoverExitMs = 120;

export interface PopoverMenuProps {
  readonly anchor: AnchorRect;
  readonly alignRight: boolean;
  readonly centred: boolean;
  readonly label?: string;
  /** Plays the opening backwards. */
  readonly closing?: boolean;
  readonly children: ReactNode;
}

/** The panel: placed under the anchor, scaling from 0.94 and fading in as it opens. */
export function PopoverMenu({ anchor, alignRight, centred, label, closing = false, children }: PopoverMenuProps) {
  const screenWidth = useScreenWidth();
  const place = popoverPlacement(screenWidth, anchor, alignRight, centred);
  const style: CSSProperties = {
    position: "absolute",
    top: place.top,
    left: place.left ?? undefined,
    right: place.right ?? undefined,
    width: place.width,
    boxSizing: "border-box",
    overflow: "hidden",
    padding: "6px 0",
    borderRadius: 16,
    border: `1px solid ${paletteColor("popoverBorder")}`,
    background: paletteColor("popoverBackground"),
    boxShadow: "0 16px 32px rgba(0, 0, 0, 0.5)",
    transformOrigin: alignRight ? "top right" : "top left",
    animation: popoverAnimation(closing),
    pointerEvents: closing ? "none" : undefined,
    display: "flex",
    flexDirection: "column",
  };
  return (
    <div
      role="group"
      aria-label={label}
      data-testid="popover-menu"
      data-closing={closing ? "true" : "false"}
      style={style}
    >
      <style>{popoverKeyframes}</style>
      {children}
    </div>
  );
}

/**
 * The fade follows the route's animation as it is, the scale goes through the ease-out curve;
 * closing plays the opening backwards (a reversed CSS animation also reverses its curve).
 */
export function popoverAnimation(closing: boolean): string {
  return closing
    ? `ui-popover-fade-out ${popoverExitMs}ms linear reverse both, ui-popover-scale-out ${popoverExitMs}ms ${popoverCurve} reverse both`
    : `ui-popover-fade-in ${popoverDurationMs}ms linear both, ui-popover-scale-in ${popoverDurationMs}ms ${popoverCurve} both`;
}

// The closing names differ from the opening ones so that the browser starts them afresh.
const popoverKeyframes =
  "@keyframes ui-popover-fade-in { from { opacity: 0; } to { opacity: 1; } }" +
  "@keyframes ui-popover-fade-out { from { opacity: 0; } to { opacity: 1; } }" +
  "@keyframes ui-popover-scale-in { from { transform: scale(0.94); } to { transform: scale(1); } }" +
  "@keyframes ui-popover-scale-out { from { transform: scale(0.94); } to { transform: scale(1); } }";

export interface PopoverMenuItemProps {
  readonly icon: IconPathData;
  readonly title: string;
  readonly subtitle: string;
  /** Absent: the item is shown disabled. */
  readonly onTap?: (() => void) | null;
  readonly danger?: boolean;
  readonly testId?: string;
}

/** One row of a popover: icon, title and subtitle, in enabled, danger or disabled colours. */
export function PopoverMenuItem({ icon, title, subtitle, onTap, danger = false, testId }: PopoverMenuItemProps) {
  const enabled = onTap !== undefined && onTap !== null;
  const iconColor = !enabled
    ? paletteColor("disabledIcon")
    : danger
      ? paletteColor("accent")
      : paletteColor("strongText");
  const titleColor = !enabled
    ? paletteColor("disabledText")
    : danger
      ? paletteColor("accent")
      : paletteColor("bodyText");
  const subtitleColor = !enabled ? paletteColor("disabledIcon") : paletteColor("secondaryText");
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      onClick={enabled ? () => onTap() : undefined}
      style={{
        display: "flex",
        alignItems: "center",
        minHeight: 56,
        padding: "8px 16px",
        boxSizing: "border-box",
        width: "100%",
        border: "none",
        background: "transparent",
        textAlign: "left",
        cursor: enabled ? "pointer" : "default",
        font: "inherit",
      }}
    >
      <PathIcon icon={icon} size={22} strokeWidth={1.8} color={iconColor} />
      <span style={{ width: 14, flex: "none" }} />
      <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
        <span style={{ fontSize: 15, color: titleColor }}>{title}</span>
        <span style={{ height: 2 }} />
        <span style={{ fontSize: 12, color: subtitleColor }}>{subtitle}</span>
      </span>
    </button>
  );
}

/** A thin line between popover items. */
export function PopoverDivider() {
  return (
    <div role="separator" style={{ padding: "4px 0" }}>
      <div style={{ height: 1, background: paletteColor("popoverBorder") }} />
    </div>
  );
}
