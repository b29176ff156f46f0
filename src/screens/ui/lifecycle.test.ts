import { describe, expect, it } from "vitest";
import { AppLifecycle, lifecycleTransitions, type AppLifecycleState, type PageSignals } from "./lifecycle.ts";

class FakePage implements PageSignals {
  visible = true;
  focused = true;
  private onChange: ((detached: boolean) => void) | null = null;
  isVisible = () => this.visible;
  hasFocus = () => this.focused;
  listen(onChange: (detached: boolean) => void) {
    this.onChange = onChange;
    return () => {
      this.onChange = null;
    };
  }
  change(visible: boolean, focused: boolean, detached = false) {
    this.visible = visible;
    this.focused = focused;
    this.onChange?.(detached);
  }
}

describe("lifecycleTransitions", () => {
  it.each<[AppLifecycleState | null, AppLifecycleState, AppLifecycleState[]]>([
    [null, "resumed", ["resumed"]],
    ["resumed", "inactive", ["inactive"]],
    ["resumed", "paused", ["inactive", "hidden", "paused"]],
    ["paused", "resumed", ["hidden", "inactive", "resumed"]],
    ["inactive", "detached", ["hidden", "paused", "detached"]],
    ["detached", "inactive", ["paused", "hidden", "inactive"]],
  ])("%s → %s", (from, to, expected) => {
    expect(lifecycleTransitions(from, to)).toEqual(expected);
  });
});

describe("AppLifecycle", () => {
  function setUp(visible = true, focused = true) {
    const page = new FakePage();
    page.visible = visible;
    page.focused = focused;
    const lifecycle = new AppLifecycle(page);
    const seen: AppLifecycleState[] = [];
    lifecycle.addObserver((s) => seen.push(s));
    return { page, lifecycle, seen };
  }

  it.each<[boolean, boolean, AppLifecycleState]>([
    [true, true, "resumed"],
    [true, false, "inactive"],
    [false, false, "paused"],
  ])("starts from the page (visible %s, focused %s): %s", (visible, focused, expected) => {
    expect(setUp(visible, focused).lifecycle.state).toBe(expected);
  });

  it("reports the states in between, in order", () => {
    const { page, lifecycle, seen } = setUp();
    page.change(true, false);
    page.change(false, false);
    page.change(true, true);
    expect(seen).toEqual(["inactive", "hidden", "paused", "hidden", "inactive", "resumed"]);
    expect(lifecycle.state).toBe("resumed");
  });

  it("detaches on page hide and ignores repeats", () => {
    const { page, seen } = setUp();
    page.change(true, true);
    page.change(false, false, true);
    expect(seen).toEqual(["inactive", "hidden", "paused", "detached"]);
  });

  it("stops telling a removed observer", () => {
    const { page, lifecycle } = setUp();
    const late: AppLifecycleState[] = [];
    const remove = lifecycle.addObserver((s) => late.push(s));
    remove();
    page.change(true, false);
    expect(late).toEqual([]);
  });
});
