/*
 * Checks that one broken listener cannot stop the others or fail the change itself. The first test
 * logs calls in order, which shows that failures are held back until the last listener has run and
 * only then passed to the sink.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "./change_notifier.ts";

/**
 * `notifyListeners` is protected, so a subclass is needed to trigger it.
 */
class Model extends ChangeNotifier {
  change(): void {
    this.notifyListeners();
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("ChangeNotifier", () => {
  it("calls the listeners after one that throws, then reports each failure to the sink", () => {
    const events: string[] = [];
    const m = new Model((e) => events.push(`sink ${(e as Error).message}`));
    m.addListener(() => events.push("a"));
    m.addListener(() => {
      throw new Error("b broke");
    });
    m.addListener(() => events.push("c"));
    m.addListener(() => {
      throw new Error("d broke");
    });
    m.change();
    expect(events).toEqual(["a", "c", "sink b broke", "sink d broke"]);
  });

  it("reports to the console without a sink, and a throwing sink does not fail the change", () => {
    // Keeps the expected failure out of the test output and counts it; `afterEach` puts the real
    // `console.error` back.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const heard: string[] = [];
    const plain = new Model();
    plain.addListener(() => {
      throw new Error("x");
    });
    plain.addListener(() => heard.push("plain"));
    plain.change();
    expect(logged).toHaveBeenCalledTimes(1);

    const bad = new Model(() => {
      throw new Error("sink broke");
    });
    bad.addListener(() => {
      throw new Error("y");
    });
    bad.addListener(() => heard.push("bad"));
    expect(() => bad.change()).not.toThrow();
    expect(heard).toEqual(["plain", "bad"]);
  });
});
