import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EnglishStrings } from "../app/l10n.ts";
import { loadedKit, record } from "../servers/controller/test_kit.ts";
import { confirmAndDeleteOn } from "./delete_subscription_flow.ts";
import { SnackBarController } from "./ui/snack_bar.ts";
import type { NavigatorApi, RouteBuilder, RouteHandle } from "./ui/navigator.tsx";

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-03-01T10:00:00Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A navigator whose one dialog closes with `result` as soon as it is built. */
function navigatorAnswering(result: boolean | null): NavigatorApi & { built: number } {
  const nav = {
    built: 0,
    depth: 0,
    push: () => Promise.reject(new Error("no pages here")),
    showBottomSheet: () => Promise.reject(new Error("no sheets here")),
    showOverlay: () => Promise.reject(new Error("no overlays here")),
    pop: () => {},
    showDialog<T>(builder: RouteBuilder<T>): Promise<T | null> {
      nav.built++;
      return new Promise<T | null>((resolve) => {
        const route: RouteHandle<T> = { kind: "dialog", isCurrent: true, close: (r) => resolve(r ?? null) };
        builder(route);
        resolve(result as T | null);
      });
    },
  };
  return nav;
}

describe("delete flow on the screen kit", () => {
  it.each([
    ["Delete", true, true, "Subscription deleted"],
    ["Cancel", false, false, null],
    ["a tap outside", null, false, null],
  ])("%s", async (_l, answer, deleted, message) => {
    const kit = await loadedKit([record()]);
    const nav = navigatorAnswering(answer);
    const snack = new SnackBarController();
    expect(await confirmAndDeleteOn(nav, snack, new EnglishStrings(), kit.controller)).toBe(deleted);
    expect(nav.built).toBe(1);
    expect(snack.current?.text ?? null).toBe(message);
    expect(kit.controller.slots.length).toBe(deleted ? 0 : 1);
  });
});
