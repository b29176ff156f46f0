/*
 * Runs the consent hook against a real settings store whose host is faked with a map, and a
 * navigator that records dialogs instead of drawing them. A test builds this setup, calls the hook
 * and, where a dialog appeared, answers it by hand. It then lets the host and the pending promises
 * settle before it checks the stored value and the running flag.
 */
import { describe, expect, it } from "vitest";
import { englishStrings } from "../../app/l10n.ts";
import { SettingsStore } from "../../app/settings_store.ts";
import { VpnChannel } from "../../app/vpn_channel.ts";
import { FakeHost } from "../../platform/channel/fake_host.ts";
import { PlatformException } from "../../platform/channel/index.ts";
import type { HomeScreenState } from "../home/home_screen_state.ts";
import { reportConsentHook } from "./consent_prompt.tsx";

/** A home screen as the hook sees it, with a navigator whose dialogs the test answers. */
async function homeWith(options: { stored?: string | null; writes?: "ok" | "fail" } = {}) {
  const host = new FakeHost();
  const store = new Map<string, string>();
  // Null, undefined and an empty string all leave the map without an entry, so the read handler
  // answers null.
  if (options.stored) store.set("reports", options.stored);
  host.handleVpn("storeRead", (a) => store.get(a.get("name") as string) ?? null);
  host.handleVpn("storeWrite", (a) => {
    if (options.writes === "fail") throw new PlatformException("busy");
    store.set(a.get("name") as string, a.get("value") as string);
    return null;
  });
  // Opened after both handlers are registered, because the "once decided" case relies on the
  // stored value being read.
  const settings = await SettingsStore.open(new VpnChannel(host.messenger));
  const dialogs: Array<{ dismissible: boolean | undefined; answer: (v: boolean | null) => void }> = [];
  const navigator = {
    depth: 0,
    // The dialog is recorded synchronously and stays pending until the test calls `answer`, so a
    // test can look at `dialogs` right after the hook returns. The builder is ignored and no
    // markup is rendered.
    showDialog: (_b: unknown, o?: { dismissible?: boolean }) =>
      new Promise<boolean | null>((resolve) => dialogs.push({ dismissible: o?.dismissible, answer: resolve })),
  };
  const errors: unknown[] = [];
  const state = {
    consentCheckArmed: true,
    consentPromptRunning: false,
    isMounted: true,
    hasNavigator: true,
    navigator,
    l10n: englishStrings,
    deps: { settings, reportError: (e: unknown) => errors.push(e) },
  };
  return { host, store, settings, navigator, dialogs, state, asState: state as unknown as HomeScreenState, errors };
}

/**
 * A zero timer fires after the queued promise callbacks, which lets the hook's catch and finally
 * steps finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the consent hook", () => {
  it("asks once, not dismissible, stores the answer and does not ask again", async () => {
    const h = await homeWith();
    const ask = reportConsentHook({ hasReporter: true });
    ask(h.asState);
    // The first call has already set the running flag, so this one opens nothing.
    ask(h.asState);
    expect(h.dialogs).toHaveLength(1);
    expect(h.dialogs[0]!.dismissible).toBe(false);
    h.dialogs[0]!.answer(true);
    await h.host.settle();
    await settle();
    expect(h.store.get("reports")).toBe("on");
    expect(h.state.consentPromptRunning).toBe(false);
    // The running flag is false again here, so it is the stored decision that prevents a second
    // dialog.
    ask(h.asState);
    expect(h.dialogs).toHaveLength(1);
  });

  // Each row breaks one condition while the defaults satisfy the others, so a missing dialog
  // points to that condition.
  it.each<[string, { hasReporter?: boolean; stored?: string; depth?: number; armed?: boolean }]>([
    ["without a reporter", { hasReporter: false }],
    ["once decided", { stored: "off" }],
    ["while another route lies over home", { depth: 1 }],
    ["before it is armed", { armed: false }],
  ])("does not ask %s", async (_n, o) => {
    const h = await homeWith({ stored: o.stored ?? null });
    h.navigator.depth = o.depth ?? 0;
    h.state.consentCheckArmed = o.armed ?? true;
    reportConsentHook({ hasReporter: o.hasReporter ?? true })(h.asState);
    expect(h.dialogs).toEqual([]);
  });

  it("a failed write of the answer rolls it back, and the next change asks again", async () => {
    const h = await homeWith({ writes: "fail" });
    const ask = reportConsentHook({ hasReporter: true });
    // Stands in for the home screen, which calls the hook on each settings change, including the
    // one made by the rollback.
    h.settings.addListener(() => ask(h.asState));
    ask(h.asState);
    h.dialogs[0]!.answer(false);
    await h.host.settle();
    await settle();
    await h.host.settle();
    expect(h.settings.reportsDecided).toBe(false);
    expect(h.state.consentPromptRunning).toBe(false);
    // The running flag was still set when the rollback notified the listener, so that call was
    // turned away.
    expect(h.dialogs).toHaveLength(1);
    // The rollback landed while the prompt was still closing; the next change asks again.
    await h.settings.setThemeMode("dark");
    // This write fails as well, but the change still notifies the listener, and that is enough to
    // ask.
    expect(h.dialogs).toHaveLength(2);
  });

  it("a dialog closed without an answer stores nothing", async () => {
    const h = await homeWith();
    reportConsentHook({ hasReporter: true })(h.asState);
    // Null is neither yes nor no, so the question stays undecided.
    h.dialogs[0]!.answer(null);
    await h.host.settle();
    await settle();
    expect(h.store.has("reports")).toBe(false);
    expect(h.state.consentPromptRunning).toBe(false);
  });
});
