import { describe, expect, it, vi } from "vitest";
import { PageErrorHooks } from "./page_error_hooks.ts";

function fakeWindow() {
  const listeners = new Map<string, Array<(e: unknown) => void>>();
  const w = {
    addEventListener: (type: string, fn: (e: unknown) => void) => {
      listeners.set(type, [...(listeners.get(type) ?? []), fn]);
    },
    dispatch: (type: string, e: unknown) => {
      for (const fn of listeners.get(type) ?? []) fn(e);
    },
    reportError: (error: unknown) => w.dispatch("error", { error, message: String(error) }),
    listeners,
  };
  return w;
}

describe("page error hooks", () => {
  it("hooks nothing and leaves the root's callbacks alone until installed", () => {
    const w = fakeWindow();
    const hooks = new PageErrorHooks(w as never);
    expect(w.listeners.size).toBe(0);
    expect(hooks.rootOptions()).toEqual({});
  });

  it("hands over window errors, unhandled rejections and root errors, each error object once", () => {
    const w = fakeWindow();
    const hooks = new PageErrorHooks(w as never);
    const got: Array<[unknown, string]> = [];
    hooks.install((e, s) => got.push([e, s]));
    hooks.install(() => got.push(["second install", ""]));
    const a = new TypeError("a");
    const b = new RangeError("b");
    w.dispatch("error", { error: a, message: "a" });
    w.dispatch("unhandledrejection", { reason: b });
    w.dispatch("unhandledrejection", { reason: b });
    // A script error without an error object arrives as its message.
    w.dispatch("error", { error: null, message: "Script error." });
    const c = new Error("render");
    // React's own behaviour (reportError) reaches the window listener; the report is not doubled.
    hooks.rootOptions().onUncaughtError!(c, {});
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const d = new Error("caught");
    hooks.rootOptions().onCaughtError!(d, {});
    expect(logged).toHaveBeenCalledWith(d);
    logged.mockRestore();
    expect(got.map(([e]) => e)).toEqual([a, b, "Script error.", c, d]);
    expect(got[0]![1]).toBe(a.stack);
  });

  it.each<[string, unknown]>([
    ["a thrown text", "boom"],
    ["a thrown number", 42],
    ["an error object", new Error("render")],
  ])("%s that escapes the root is reported once", (_n, thrown) => {
    const w = fakeWindow();
    const hooks = new PageErrorHooks(w as never);
    const got: unknown[] = [];
    hooks.install((e) => got.push(e));
    hooks.rootOptions().onUncaughtError!(thrown, {});
    expect(got).toEqual([thrown]);
  });

  it("without reportError an escaped error is logged, then reported", () => {
    const w = { addEventListener: () => {} };
    const hooks = new PageErrorHooks(w as never);
    const order: string[] = [];
    const logged = vi.spyOn(console, "error").mockImplementation(() => void order.push("logged"));
    hooks.install(() => order.push("reported"));
    hooks.rootOptions().onUncaughtError!("boom", {});
    logged.mockRestore();
    expect(order).toEqual(["logged", "reported"]);
  });

  it("a failing report does not fail the page's handler", () => {
    const w = fakeWindow();
    const hooks = new PageErrorHooks(w as never);
    hooks.install(() => {
      throw new Error("sender broke");
    });
    expect(() => w.dispatch("error", { error: new Error("x"), message: "x" })).not.toThrow();
  });
});
