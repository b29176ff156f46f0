import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { useAppLocalizations, usePalette } from "../../app/app_context.tsx";
import { paletteColor } from "../../app/palette.ts";
import type { PingResult } from "../../servers/controller/types.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import { AppIcons } from "../icons/app_icons.ts";
import { Color } from "../icons/color.ts";
import { PulsingDotsPainter } from "../icons/painters.ts";
import { SvgPaintCanvas } from "../icons/svg_paint_canvas.ts";
import { PathIcon } from "../icons/path_icon.tsx";
import { AnimationController, type FrameScheduler } from "../ui/animation.ts";
import { splitLeadingEmoji } from "./leading_emoji.ts";

export interface ServerListCardProps {
  /** In display order. */
  readonly servers: readonly ServerEntry[];
  /** None while a subscription switch is pending. */
  readonly selectedServer: ServerEntry | null;
  readonly pingOf: (server: ServerEntry) => PingResult | null;
  readonly pinging: boolean;
  readonly onSelect: (server: ServerEntry) => void;
  readonly isFavourite: (server: ServerEntry) => boolean;
  readonly onToggleFavourite: (server: ServerEntry) => void;
}

/** Height of a row when none has been measured yet (the tile's minimum height). */
const ROW_HEIGHT = 44;
/** Rows drawn above and below the visible ones, so a short scroll shows no gap. */
const OVERSCAN = 6;
/** Rows drawn before the card knows where it is on screen: enough to fill the window from its top. */
function initialRows(): number {
  const height = typeof window === "undefined" ? 0 : window.innerHeight;
  return Math.max(24, Math.ceil(height / ROW_HEIGHT) + OVERSCAN);
}

interface RowWindow {
  readonly start: number;
  readonly end: number;
}

/** Stable keys by entry identity: a row keeps its element when the order changes. */
function useEntryKeys(): (server: ServerEntry) => number {
  const [keys] = useState(() => ({ map: new WeakMap<ServerEntry, number>(), next: 0 }));
  return (server) => {
    let key = keys.map.get(server);
    if (key === undefined) {
      key = keys.next++;
      keys.map.set(server, key);
    }
    return key;
  };
}

/**
 * The rows of `n` that lie on screen (plus a margin), followed on every scroll and resize. Only
 * these are in the tree; spacers stand in for the others, so the card keeps its full height.
 */
function useVisibleRows(
  cardRef: RefObject<HTMLDivElement | null>,
  n: number,
): { window: RowWindow; rowHeight: number } {
  const [state, setState] = useState<{ window: RowWindow; rowHeight: number }>(() => ({
    window: { start: 0, end: initialRows() },
    rowHeight: ROW_HEIGHT,
  }));
  const measure = useRef<() => void>(() => {});
  measure.current = () => {
    const card = cardRef.current;
    if (card === null) return;
    const row = card.querySelector<HTMLElement>('[data-testid="server-row"]');
    const rowHeight = row !== null && row.offsetHeight > 0 ? row.offsetHeight : state.rowHeight;
    const rect = card.getBoundingClientRect();
    let top = 0;
    let bottom = window.innerHeight;
    for (let el = card.parentElement; el !== null; el = el.parentElement) {
      if (el.scrollHeight > el.clientHeight && el.clientHeight > 0) {
        const box = el.getBoundingClientRect();
        top = Math.max(top, box.top);
        bottom = Math.min(bottom, box.bottom);
      }
    }
    const first = Math.floor((top - rect.top) / rowHeight);
    const last = Math.ceil((bottom - rect.top) / rowHeight);
    const start = Math.max(0, Math.min(n, first - OVERSCAN));
    const end = Math.max(start, Math.min(n, last + OVERSCAN));
    setState((s) =>
      s.window.start === start && s.window.end === end && s.rowHeight === rowHeight
        ? s
        : { window: { start, end }, rowHeight },
    );
  };
  // Measured at the next frame, once the page has been laid out for its paint: measuring right
  // after a render would force that layout inside the render's task.
  const frame = useRef<number | null>(null);
  const schedule = useRef(() => {
    if (frame.current === null)
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        measure.current();
      });
  });
  useEffect(() => schedule.current(), [n]);
  useEffect(() => {
    const onChange = schedule.current;
    window.addEventListener("scroll", onChange, { capture: true, passive: true });
    window.addEventListener("resize", onChange, { passive: true });
    return () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
      window.removeEventListener("scroll", onChange, { capture: true });
      window.removeEventListener("resize", onChange);
    };
  }, []);
  return state;
}

/**
 * One card with a row per server. Only the rows on screen are rendered; they are keyed by entry
 * and memoised on what they show, and their callbacks take the server, so a latency result
 * re-renders only its own row. The waiting dots of all rows share one animation clock.
 */
export function ServerListCard({
  servers,
  selectedServer,
  pingOf,
  pinging,
  onSelect,
  isFavourite,
  onToggleFavourite,
}: ServerListCardProps) {
  const n = servers.length;
  const cardRef = useRef<HTMLDivElement>(null);
  const keyOf = useEntryKeys();
  const [clock] = useState(() => new PingClock());
  useEffect(() => () => clock.dispose(), [clock]);
  const { window: visible, rowHeight } = useVisibleRows(cardRef, n);
  const start = Math.min(visible.start, n);
  const end = Math.min(visible.end, n);
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const server = servers[i]!;
    rows.push(
      <ServerRow
        key={keyOf(server)}
        server={server}
        position={i + 1}
        count={n}
        ping={pingOf(server)}
        pinging={pinging}
        selected={server === selectedServer}
        favourite={isFavourite(server)}
        showDivider={i < n - 1}
        onTap={onSelect}
        onToggleFavourite={onToggleFavourite}
      />,
    );
  }
  return (
    <div
      ref={cardRef}
      role="radiogroup"
      data-testid="server-list"
      data-count={n}
      data-pinging={pinging ? "true" : "false"}
      style={{
        background: paletteColor("surface"),
        border: `1px solid ${paletteColor("border")}`,
        borderRadius: 16,
        overflow: "hidden",
        boxShadow: "0 1px 3px rgba(0, 0, 0, 0.12)",
      }}
    >
      {start > 0 && <div aria-hidden="true" data-testid="server-list-spacer" style={{ height: start * rowHeight }} />}
      <PingClockContext.Provider value={clock}>{rows}</PingClockContext.Provider>
      {end < n && <div aria-hidden="true" data-testid="server-list-spacer" style={{ height: (n - end) * rowHeight }} />}
    </div>
  );
}

export interface ServerRowProps {
  readonly server: ServerEntry;
  readonly ping: PingResult | null;
  readonly pinging: boolean;
  readonly selected: boolean;
  readonly favourite: boolean;
  readonly showDivider: boolean;
  /** 1-based place in the list and the list's length, for assistive technology (rows off screen are not rendered). */
  readonly position?: number;
  readonly count?: number;
  readonly onTap: (server: ServerEntry) => void;
  readonly onToggleFavourite: (server: ServerEntry) => void;
}

/** The tile and, over it, the favourite button. */
export const ServerRow = memo(function ServerRow(props: ServerRowProps) {
  const { server, favourite, onToggleFavourite } = props;
  return (
    <div style={{ position: "relative" }} data-testid="server-row" data-selected={props.selected ? "true" : "false"}>
      <ServerTile {...props} />
      <div
        style={{
          position: "absolute",
          top: 0,
          bottom: 0,
          right: 29,
          width: 40,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <FavoriteButton favourite={favourite} onPressed={() => onToggleFavourite(server)} />
      </div>
    </div>
  );
});

function ServerTile({ server, ping, pinging, selected, showDivider, position, count, onTap }: ServerRowProps) {
  const palette = usePalette();
  const { emoji, name } = splitLeadingEmoji(server.name);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      onTap(server);
    }
  };
  return (
    <div
      role="radio"
      aria-checked={selected}
      aria-label={name}
      aria-posinset={position}
      aria-setsize={count}
      tabIndex={0}
      className="ui-ink"
      onClick={() => onTap(server)}
      onKeyDown={onKeyDown}
      style={{
        display: "flex",
        alignItems: "center",
        minHeight: 44,
        boxSizing: "border-box",
        padding: "3px 16px",
        cursor: "pointer",
        background: selected ? paletteColor("selectedRow") : "transparent",
        borderBottom: showDivider ? `1px solid ${paletteColor("raisedSurface")}` : "none",
        color: paletteColor("bodyText"),
      }}
    >
      <span style={{ width: 24, flex: "none", display: "flex", alignItems: "center", justifyContent: "center" }}>
        {emoji !== null ? (
          <span data-testid="server-emoji" style={{ fontSize: 17, lineHeight: 1.1 }}>
            {emoji}
          </span>
        ) : (
          <PathIcon icon={AppIcons.globe} size={18} strokeWidth={1.8} color={palette.icon} vector />
        )}
      </span>
      <span style={{ width: 12, flex: "none" }} />
      <span
        data-testid="server-name"
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 16,
          fontWeight: 500,
          color: paletteColor("bodyText"),
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {name}
      </span>
      <span style={{ width: 8, flex: "none" }} />
      <PingLabel ping={ping} pinging={pinging} />
      <span style={{ width: 8, flex: "none" }} />
      <span style={{ width: 24, flex: "none" }} />
      <span style={{ width: 6, flex: "none" }} />
      <SelectionMark selected={selected} />
    </div>
  );
}

/** The heart: filled in the primary colour for a favourite. */
export function FavoriteButton({ favourite, onPressed }: { favourite: boolean; onPressed: () => void }) {
  const l10n = useAppLocalizations();
  const palette = usePalette();
  const tip = favourite
    ? l10n.pick("Remove from favorites", "Убрать из избранного")
    : l10n.pick("Add to favorites", "В избранное");
  const colour = favourite ? palette.primary : palette.inactiveMark;
  return (
    <button
      type="button"
      className="ui-ink"
      title={tip}
      aria-label={tip}
      aria-pressed={favourite}
      data-testid="favorite-button"
      onClick={(e) => {
        e.stopPropagation();
        onPressed();
      }}
      style={{
        width: 36,
        height: 36,
        borderRadius: 18,
        border: "none",
        padding: 0,
        background: "transparent",
        color: colour,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
      }}
    >
      <PathIcon
        icon={AppIcons.heart}
        size={17}
        strokeWidth={1.8}
        color={colour}
        fill={favourite ? colour : undefined}
        vector
      />
    </button>
  );
}

/** The ring of the selected server. */
export function SelectionMark({ selected }: { selected: boolean }) {
  const colour = selected ? paletteColor("primary") : paletteColor("inactiveMark");
  return (
    <span
      aria-hidden="true"
      data-testid="selection-mark"
      style={{
        width: 15,
        height: 15,
        flex: "none",
        boxSizing: "border-box",
        borderRadius: "50%",
        border: `2px solid ${colour}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {selected && <span style={{ width: 7, height: 7, borderRadius: "50%", background: colour }} />}
    </span>
  );
}

/** The last latency result, the waiting dots, or nothing. */
export function PingLabel({ ping, pinging }: { ping: PingResult | null; pinging: boolean }) {
  const l10n = useAppLocalizations();
  const palette = usePalette();
  const text = {
    fontSize: 9,
    fontFeatureSettings: '"tnum" 1',
    fontVariantNumeric: "tabular-nums",
    whiteSpace: "nowrap",
    flex: "none",
  } as const;
  if (ping === null) {
    if (pinging) return <PingIndicator color={palette.strongText} />;
    return <span data-testid="ping-label" style={{ width: 0, height: 0, flex: "none" }} />;
  }
  if (ping.latency < 0) {
    return (
      <span data-testid="ping-label" style={{ ...text, color: paletteColor("accent") }}>
        {l10n.pick("no response", "нет ответа")}
      </span>
    );
  }
  return (
    <span data-testid="ping-label" style={{ ...text, color: paletteColor("strongText") }}>
      {`${ping.latency}${l10n.pick(" ms", " мс")}`}
    </span>
  );
}

/**
 * The one animation clock of a list's waiting dots: it runs while at least one indicator on screen
 * listens, and stops with the last.
 */
export class PingClock {
  readonly controller: AnimationController;
  private listeners = 0;

  constructor(frames?: FrameScheduler) {
    this.controller = new AnimationController(1100, frames);
  }

  /** Calls `paint` on every tick until the answered function is called. */
  listen(paint: () => void): () => void {
    this.controller.addListener(paint);
    if (this.listeners++ === 0) this.controller.repeat();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.controller.removeListener(paint);
      if (--this.listeners === 0) this.controller.stop();
    };
  }

  dispose(): void {
    this.controller.dispose();
  }
}

const PingClockContext = createContext<PingClock | null>(null);

/**
 * Three pulsing dots, repainted by the list's shared clock (its own when outside a list), never by
 * a React render, and only while on screen. They are drawn as vector shapes: one 2D canvas per
 * waiting row would hand the compositor a new bitmap per row on every tick.
 */
export function PingIndicator({ color }: { color: string }) {
  const svgRef = useRef<SVGSVGElement>(null);
  const shared = useContext(PingClockContext);
  const [own] = useState(() => (shared === null ? new PingClock() : null));
  const clock = shared ?? own!;
  useEffect(() => (own === null ? undefined : () => own.dispose()), [own]);
  const controller = clock.controller;
  const parsed = Color.parse(color) ?? Color.black;
  const painterRef = useRef<PulsingDotsPainter | null>(null);
  const next = new PulsingDotsPainter(controller, controller, parsed);
  if (painterRef.current === null || next.shouldRepaint(painterRef.current)) painterRef.current = next;

  useLayoutEffect(() => {
    const svg = svgRef.current;
    if (svg === null) return;
    const canvas = new SvgPaintCanvas(svg);
    const paint = () => canvas.pass((c) => painterRef.current?.paint(c, { width: 22, height: 14 }));
    paint();
    if (typeof IntersectionObserver === "undefined") return clock.listen(paint);
    // Listens to the clock only while on screen.
    let unlisten: (() => void) | null = null;
    const observer = new IntersectionObserver((entries) => {
      const onScreen = entries[entries.length - 1]?.isIntersecting ?? false;
      if (onScreen && unlisten === null) unlisten = clock.listen(paint);
      else if (!onScreen && unlisten !== null) {
        unlisten();
        unlisten = null;
      }
    });
    observer.observe(svg);
    return () => {
      observer.disconnect();
      unlisten?.();
    };
  }, [clock, parsed.r, parsed.g, parsed.b, parsed.a]);

  return (
    <svg
      ref={svgRef}
      data-testid="ping-indicator"
      aria-hidden="true"
      width={22}
      height={14}
      viewBox="0 0 22 14"
      style={{ width: 22, height: 14, flex: "none", display: "block" }}
    />
  );
}
