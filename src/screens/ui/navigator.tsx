/**
 * A page-route navigator: pages, dialogs, bottom sheets and other overlays pushed over the view
 * that opens them. Every route stays mounted while covered (the home screen keeps listening
 * under the settings screen) but is inert: no pointer, keyboard or assistive access.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from "react";
import { AppLocalizationsContext } from "../../app/app_context.tsx";
import { paletteColor } from "../../app/palette.ts";
import { PHONE_COLUMN_MAX_WIDTH } from "./layout.ts";
import "./ui.css";

export type RouteKind = "page" | "dialog" | "sheet" | "overlay";

export interface RouteOptions {
  /** Tapping the barrier or pressing Escape closes the route with no result. */
  readonly dismissible?: boolean;
  /** The barrier colour of dialogs, sheets and overlays; the palette's barrier by default. */
  readonly barrierColor?: string;
  /** Names the route for assistive technology. */
  readonly label?: string;
}

/** What a view inside a route gets from `useRoute`. */
export interface RouteHandle<T = unknown> {
  readonly kind: RouteKind;
  /** Closes this route (and any route above it) with a result. */
  close(result?: T | null): void;
  /** The route is the top one. */
  readonly isCurrent: boolean;
}

export type RouteBuilder<T> = (route: RouteHandle<T>) => ReactNode;

export interface NavigatorApi {
  /** Pushes a full page; resolves with its result, or null when it was closed without one. */
  push<T>(builder: RouteBuilder<T>, options?: RouteOptions): Promise<T | null>;
  /** A modal dialog, centred over a barrier. */
  showDialog<T>(builder: RouteBuilder<T>, options?: RouteOptions): Promise<T | null>;
  /** A modal bottom sheet. */
  showBottomSheet<T>(builder: RouteBuilder<T>, options?: RouteOptions): Promise<T | null>;
  /** A free overlay (popover menus): the builder places its own content over a barrier. */
  showOverlay<T>(builder: RouteBuilder<T>, options?: RouteOptions): Promise<T | null>;
  /** Closes the top route with a result; the home route is never closed. */
  pop(result?: unknown): void;
  /** Number of routes above the home route. */
  readonly depth: number;
}

interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly builder: RouteBuilder<unknown>;
  readonly options: RouteOptions;
  readonly resolve: (value: unknown) => void;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

/** The nearest navigator; a fault outside one. */
export function useNavigator(): NavigatorApi {
  const n = useContext(NavigatorContext);
  if (n === null) throw new Error("no Navigator above this view");
  return n;
}

/** The route the calling view lives in; null for the home route. */
export function useRoute<T = unknown>(): RouteHandle<T> | null {
  return useContext(RouteContext) as RouteHandle<T> | null;
}

/** A function that tells whether the calling view is still mounted. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export interface NavigatorProps {
  /** The home route: always at the bottom, never closed. */
  readonly children: ReactNode;
}

export function Navigator({ children }: NavigatorProps) {
  const [routes, setRoutes] = useState<readonly RouteEntry[]>([]);
  const routesRef = useRef(routes);
  routesRef.current = routes;
  const nextId = useRef(1);

  const closeFrom = useCallback((id: number, result: unknown) => {
    const list = routesRef.current;
    const at = list.findIndex((r) => r.id === id);
    if (at < 0) return;
    const removed = list.slice(at);
    const kept = list.slice(0, at);
    routesRef.current = kept;
    setRoutes(kept);
    // The closed route gets the result; routes above it were closed without one.
    removed.forEach((r, i) => r.resolve(i === 0 ? result : null));
  }, []);

  const open = useCallback(<T,>(kind: RouteKind, builder: RouteBuilder<T>, options: RouteOptions = {}) => {
    return new Promise<T | null>((resolve) => {
      const entry: RouteEntry = {
        id: nextId.current++,
        kind,
        builder: builder as RouteBuilder<unknown>,
        options,
        resolve: (v) => resolve((v ?? null) as T | null),
      };
      const next = [...routesRef.current, entry];
      routesRef.current = next;
      setRoutes(next);
    });
  }, []);

  // Routes still open when the navigator goes resolve with no result.
  useEffect(
    () => () => {
      for (const r of routesRef.current) r.resolve(null);
      routesRef.current = [];
    },
    [],
  );

  const api = useMemo<NavigatorApi>(
    () => ({
      push: (b, o) => open("page", b, o),
      showDialog: (b, o) => open("dialog", b, { dismissible: true, ...o }),
      showBottomSheet: (b, o) => open("sheet", b, { dismissible: true, ...o }),
      showOverlay: (b, o) => open("overlay", b, { dismissible: true, ...o }),
      pop: (result?: unknown) => {
        const top = routesRef.current[routesRef.current.length - 1];
        if (top) closeFrom(top.id, result ?? null);
      },
      get depth() {
        return routesRef.current.length;
      },
    }),
    [open, closeFrom],
  );

  // Escape closes a dismissible modal on top.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      const top = routesRef.current[routesRef.current.length - 1];
      if (top && top.kind !== "page" && top.options.dismissible) {
        e.preventDefault();
        closeFrom(top.id, null);
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [closeFrom]);

  const topIndex = routes.length; // the home route is layer 0
  return (
    <NavigatorContext.Provider value={api}>
      <div
        className="ui-navigator"
        style={{ position: "relative", width: "100%", height: "100%", minHeight: "inherit" }}
      >
        <Layer covered={topIndex > 0} route={null} fill>
          {children}
        </Layer>
        {routes.map((r, i) => (
          <RouteLayer key={r.id} entry={r} covered={i + 1 < topIndex} onClose={closeFrom} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function Layer({
  covered,
  route,
  fill,
  style,
  takesFocus,
  children,
}: {
  covered: boolean;
  route: RouteHandle | null;
  fill?: boolean;
  style?: CSSProperties;
  /** Moves focus into the layer when it opens and back to the opener when it closes. */
  takesFocus?: boolean;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!takesFocus) return;
    const layer = ref.current;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (layer !== null && !layer.contains(document.activeElement)) layer.focus({ preventScroll: true });
    // Runs after the commit that removed the layer, when the opener's layer is no longer inert.
    return () => {
      if (opener !== null && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [takesFocus]);
  return (
    <RouteContext.Provider value={route}>
      <div
        ref={ref}
        tabIndex={takesFocus ? -1 : undefined}
        inert={covered}
        aria-hidden={covered ? true : undefined}
        style={{
          ...(fill ? { position: "relative", minHeight: "inherit", height: "100%" } : {}),
          outline: "none",
          ...style,
        }}
      >
        {children}
      </div>
    </RouteContext.Provider>
  );
}

function RouteLayer({
  entry,
  covered,
  onClose,
}: {
  entry: RouteEntry;
  covered: boolean;
  onClose: (id: number, result: unknown) => void;
}) {
  const handle = useMemo<RouteHandle>(
    () => ({
      kind: entry.kind,
      close: (result?: unknown) => onClose(entry.id, result ?? null),
      get isCurrent() {
        return !covered;
      },
    }),
    [entry, onClose, covered],
  );
  const content = entry.builder(handle);
  const fixed: CSSProperties = { position: "fixed", inset: 0 };
  const dismiss = entry.options.dismissible ? () => onClose(entry.id, null) : undefined;
  const barrier = entry.options.barrierColor ?? paletteColor("barrier");

  switch (entry.kind) {
    case "page":
      return (
        <Layer covered={covered} route={handle} takesFocus style={{ ...fixed, zIndex: 10 }}>
          <div
            role="region"
            aria-label={entry.options.label}
            className="ui-page-enter"
            style={{ position: "absolute", inset: 0, overflow: "auto", background: paletteColor("background") }}
          >
            <div style={{ position: "relative", height: "100%", maxWidth: PHONE_COLUMN_MAX_WIDTH, margin: "0 auto" }}>
              {content}
            </div>
          </div>
        </Layer>
      );
    case "dialog":
      return (
        <Layer covered={covered} route={handle} takesFocus style={{ ...fixed, zIndex: 20 }}>
          <Barrier color={barrier} onTap={dismiss} />
          <div
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              padding: 24,
              pointerEvents: "none",
            }}
          >
            <div
              role="dialog"
              aria-modal="true"
              aria-label={entry.options.label}
              className="ui-dialog-enter"
              style={{
                pointerEvents: "auto",
                maxWidth: 420,
                width: "100%",
                maxHeight: "100%",
                overflow: "auto",
                boxSizing: "border-box",
                background: paletteColor("surface"),
                color: paletteColor("bodyText"),
                border: `1px solid ${paletteColor("border")}`,
                borderRadius: 20,
                padding: 20,
              }}
            >
              {content}
            </div>
          </div>
        </Layer>
      );
    case "sheet":
      return (
        <Layer covered={covered} route={handle} takesFocus style={{ ...fixed, zIndex: 20 }}>
          <Barrier color={barrier} onTap={dismiss} />
          <div
            role="dialog"
            aria-modal="true"
            aria-label={entry.options.label}
            className="ui-sheet-enter"
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              bottom: 0,
              maxWidth: PHONE_COLUMN_MAX_WIDTH,
              margin: "0 auto",
              maxHeight: "90%",
              overflow: "auto",
              boxSizing: "border-box",
              background: paletteColor("surface"),
              color: paletteColor("bodyText"),
              borderTop: `1px solid ${paletteColor("border")}`,
              borderRadius: "20px 20px 0 0",
              padding: "16px 16px calc(16px + env(safe-area-inset-bottom, 0px))",
            }}
          >
            {content}
          </div>
        </Layer>
      );
    case "overlay":
      return (
        <Layer covered={covered} route={handle} takesFocus style={{ ...fixed, zIndex: 30 }}>
          <Barrier color={barrier} onTap={dismiss} />
          {content}
        </Layer>
      );
  }
}

/** The toolkit's own label of a barrier that closes its route. */
export function dismissLabel(russian: boolean): string {
  return russian ? "Закрыть" : "Dismiss";
}

/** A dismissible barrier is announced as a button with the localised "dismiss" label; it takes no Tab stop (Escape closes too). */
function Barrier({ color, onTap }: { color: string; onTap: (() => void) | undefined }) {
  const l10n = useContext(AppLocalizationsContext);
  return (
    <div
      data-testid="ui-barrier"
      className="ui-barrier-enter"
      role={onTap ? "button" : undefined}
      aria-label={onTap ? dismissLabel(l10n?.isRussian ?? false) : undefined}
      tabIndex={onTap ? -1 : undefined}
      onClick={onTap}
      style={{ position: "absolute", inset: 0, background: color, outline: "none" }}
    />
  );
}
