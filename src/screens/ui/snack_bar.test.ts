import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { realTimers } from "../../platform/timers.ts";
import { snackBarDuration, snackBarExitDuration, SnackBarController } from "./snack_bar.ts";

describe("SnackBarController", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const view = (c: SnackBarController) =>
    c.current ? `${c.current.text}${c.current.leaving ? " (leaving)" : ""}` : null;

  it("shows a message for 4 s and then lets it leave", () => {
    const c = new SnackBarController(realTimers);
    c.show("one");
    expect(view(c)).toBe("one");
    vi.advanceTimersByTime(snackBarDuration - 1);
    expect(view(c)).toBe("one");
    vi.advanceTimersByTime(1);
    expect(view(c)).toBe("one (leaving)");
    vi.advanceTimersByTime(snackBarExitDuration);
    expect(view(c)).toBeNull();
  });

  it("replaces the shown message: the old one leaves, the new one follows and stays 4 s", () => {
    const c = new SnackBarController(realTimers);
    c.show("first");
    vi.advanceTimersByTime(1000);
    c.show("second");
    expect(view(c)).toBe("first (leaving)");
    vi.advanceTimersByTime(snackBarExitDuration);
    expect(view(c)).toBe("second");
    vi.advanceTimersByTime(snackBarDuration - 1);
    expect(view(c)).toBe("second");
    vi.advanceTimersByTime(1);
    expect(view(c)).toBe("second (leaving)");
  });

  it("shows only the newest of several quick messages", () => {
    const c = new SnackBarController(realTimers);
    const seen: string[] = [];
    c.addListener(() => {
      if (c.current && !c.current.leaving) seen.push(c.current.text);
    });
    c.show("a");
    c.show("b");
    c.show("c");
    vi.advanceTimersByTime(snackBarExitDuration);
    expect(seen).toEqual(["a", "c"]);
  });

  it("hides on request and drops what was pending", () => {
    const c = new SnackBarController(realTimers);
    c.show("a");
    c.show("b");
    c.hideCurrent();
    vi.advanceTimersByTime(snackBarExitDuration);
    expect(view(c)).toBeNull();
  });

  it("clears without timers and shows again afterwards", () => {
    const c = new SnackBarController(realTimers);
    c.show("a");
    c.clear();
    expect(view(c)).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    c.show("b");
    expect(view(c)).toBe("b");
  });

  it("leaves no timer behind when disposed", () => {
    const c = new SnackBarController(realTimers);
    c.show("a");
    c.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
