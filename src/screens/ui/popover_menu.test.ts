import { createElement, Fragment, type ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NavigatorApi, RouteHandle } from "./navigator.tsx";
import {
  popoverAnimation,
  popoverCurve,
  popoverDurationMs,
  popoverExitMs,
  popoverPlacement,
  showPopoverMenu,
  type AnchorRect,
} from "./popover_menu.tsx";

const box = (left: number, width = 40, top = 10, height = 44): AnchorRect => ({ left, top, width, height });

describe("popover placement", () => {
  it.each<
    [
      string,
      number,
      AnchorRect,
      boolean,
      boolean,
      { left: number | null; right: number | null; width: number; top: number },
    ]
  >([
    ["left-aligned, room to spare", 400, box(8), false, false, { left: 12, right: null, width: 280, top: 54 }],
    ["anchor 300 from the left on 360", 360, box(300), false, false, { left: 304, right: null, width: 44, top: 54 }],
    ["narrower than the offsets", 200, box(300), false, false, { left: 304, right: null, width: 0, top: 54 }],
    ["right-aligned", 400, box(340, 36), true, false, { left: null, right: 28, width: 280, top: 54 }],
    ["right-aligned, narrow", 100, box(60, 36), true, false, { left: null, right: 8, width: 80, top: 54 }],
    ["centred on 200", 200, box(50, 100), false, true, { left: 12, right: null, width: 176, top: 54 }],
    ["centred on a wide screen", 1000, box(450, 100), false, true, { left: 360, right: null, width: 280, top: 54 }],
    ["centred near the right edge", 400, box(360, 40), false, true, { left: 108, right: null, width: 280, top: 54 }],
    ["centred on a tiny screen", 10, box(0, 10), false, true, { left: 12, right: null, width: 0, top: 54 }],
  ])("%s", (_l, w, anchor, right, centred, expected) => {
    expect(popoverPlacement(w, anchor, right, centred)).toEqual(expected);
  });
});

describe("closing the popover", () => {
  /** A navigator whose one overlay is rendered once and closed by hand, as the barrier would. */
  function fakeNavigator() {
    const routes: { close: (result: unknown) => void; closedWith: unknown[] } = { close: () => {}, closedWith: [] };
    const api = {
      showOverlay<T>(builder: (route: RouteHandle<T>) => ReactNode): Promise<T | null> {
        return new Promise<T | null>((resolve) => {
          routes.close = (result) => resolve((result ?? null) as T | null);
          const route: RouteHandle<T> = {
            kind: "overlay",
            isCurrent: true,
            close: (result) => routes.closedWith.push(result ?? null),
          };
          renderToStaticMarkup(createElement(Fragment, null, builder(route)));
        });
      },
    } as unknown as NavigatorApi;
    return { api, routes };
  }

  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal("window", { innerWidth: 360, addEventListener: () => {}, removeEventListener: () => {} });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each<[string, boolean, string | null]>([
    ["an item chose a value, then the barrier ended the fade-out", true, "qr"],
    ["the barrier without a choice", false, null],
  ])("%s", async (_l, choose, expected) => {
    const nav = fakeNavigator();
    let itemRoute: RouteHandle<string> | null = null;
    const result = showPopoverMenu<string>(nav.api, box(8), (route) => {
      itemRoute = route;
      return [];
    });
    if (choose) itemRoute!.close("qr");
    nav.routes.close(null);
    expect(await result).toBe(expected);
  });

  it("a value closes the route after the fade-out, once", () => {
    const nav = fakeNavigator();
    let itemRoute: RouteHandle<string> | null = null;
    void showPopoverMenu<string>(nav.api, box(8), (route) => {
      itemRoute = route;
      return [];
    });
    itemRoute!.close("clipboard");
    itemRoute!.close("share");
    expect(nav.routes.closedWith).toEqual([]);
    vi.advanceTimersByTime(popoverExitMs);
    expect(nav.routes.closedWith).toEqual(["clipboard"]);
  });
});

describe("popover animation", () => {
  it("fades linearly and scales on the ease-out curve; closing plays the same keyframes backwards", () => {
    const opening = popoverAnimation(false);
    const closing = popoverAnimation(true);
    expect(opening).toMatch(/ui-popover-fade-in \d+ms linear both/);
    expect(opening).toContain(`ui-popover-scale-in ${popoverDurationMs}ms ${popoverCurve} both`);
    expect(closing).toMatch(/ui-popover-fade-out \d+ms linear reverse both/);
    expect(closing).toContain(`ui-popover-scale-out ${popoverExitMs}ms ${popoverCurve} reverse both`);
  });
});
