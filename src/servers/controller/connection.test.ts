/*
 * Drives the controller through button presses, server selections and host state events, and
 * counts the "connect" calls that reach the fake host. Many tests hold a connect open, so that a
 * selection, a settings change or a state event can land while it is still awaited; the order of
 * the steps is what they test. A kit from `loadedKit` supplies the controller, its store and the
 * host, and `settle` lets work that nobody awaits finish before the counts are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VpnState } from "../../app/vpn_state.ts";
import { PlatformException } from "../../platform/channel/index.ts";
import { Deferred, entry, loadedKit, record } from "./test_kit.ts";

beforeEach(() => {
  // The faked clock stands still unless a test moves it, which the `connectedSince` comparison
  // further down relies on.
  vi.useFakeTimers({ now: new Date("2026-03-01T10:00:00Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("connect button", () => {
  it("a double press sends one connect; the second press answers none", async () => {
    const kit = await loadedKit([record()]);
    const c = kit.controller;
    kit.holdConnects = true;
    const first = c.toggleConnection();
    // `toggleConnection` sets the flag before its first await, so it is already up when the call
    // hands back its promise. The second press therefore stops at the guard, before it can ask for
    // permission or send anything.
    expect(c.connectBusy).toBe(true);
    expect(await c.toggleConnection()).toBeNull();
    await kit.settle();
    expect(kit.connects()).toHaveLength(1);
    await kit.releaseConnect();
    expect(await first).toBe("started");
    expect(kit.connects()).toEqual([kit.config(c.selectedServer!)]);
    expect(c.connectBusy).toBe(false);
    expect(c.connectionSlot).toBe(c.activeSlot);
  });

  it.each(["connecting", "disconnecting"])("does nothing while %s", async (status) => {
    const kit = await loadedKit([record()]);
    await kit.emit(status);
    expect(await kit.controller.toggleConnection()).toBeNull();
    await kit.settle();
    expect(kit.host.callsOf("connect")).toHaveLength(0);
    expect(kit.host.callsOf("disconnect")).toHaveLength(0);
  });

  it("while connected disconnects, marks the stop as the user's and forgets the last configuration", async () => {
    const kit = await loadedKit([record()]);
    const c = kit.controller;
    await c.toggleConnection();
    await kit.emit("connecting");
    await kit.emit("connected");
    expect(c.lastSentConfig).not.toBeNull();
    expect(await c.toggleConnection()).toBeNull();
    expect(kit.host.callsOf("disconnect")).toHaveLength(1);
    // `disconnect` on the channel only asks for the stop. The mark stays up until the
    // "disconnected" or "error" event, where `onVpnState` reads it to tell a user's stop from a
    // failure, and then clears it.
    expect(c.stopRequested).toBe(true);
    expect(c.lastSentConfig).toBeNull();
  });

  it("answers permissionDenied when the host refuses, and noServer without servers", async () => {
    const kit = await loadedKit([record()]);
    kit.permission = false;
    expect(await kit.controller.toggleConnection()).toBe("permissionDenied");
    // Without servers the press ends at the first `ensureVisibleSelection`, before the permission
    // is asked for. Both refusals come before `connectionSlot` is set, so there is nothing to undo
    // except the busy flag.
    const empty = await loadedKit([record({ servers: [] })]);
    expect(await empty.controller.toggleConnection()).toBe("noServer");
    expect([...kit.connects(), ...empty.connects()]).toEqual([]);
    expect(kit.controller.connectBusy || empty.controller.connectBusy).toBe(false);
  });

  it("a failed connect while the VPN is down forgets the connection slot and clears the busy flag", async () => {
    const kit = await loadedKit([record()]);
    kit.host.handleVpn("connect", () => {
      throw new PlatformException("START", "failed");
    });
    // The slot is set just before the send. As no tunnel is up, the catch block takes it back, and
    // then the error goes on to the caller; the busy flag falls in the outer `finally`.
    await expect(kit.controller.toggleConnection()).rejects.toBeInstanceOf(PlatformException);
    expect(kit.controller.connectionSlot).toBeNull();
    expect(kit.controller.connectBusy).toBe(false);
  });

  it("picks a visible server on the current network before connecting", async () => {
    const kit = await loadedKit([record({ servers: [entry("X only mobile"), entry("Y")] })]);
    const c = kit.controller;
    expect(c.selectedServer!.name).toBe("X only mobile");
    // The network changes after the load chose a server, so the stored choice is out of date. The
    // press reads the network kind first and only then checks the selection, which moves it from X
    // to Y; in the other order it would connect with X.
    kit.networkKind = "wifi";
    expect(await c.toggleConnection()).toBe("started");
    expect(c.selectedServer!.name).toBe("Y");
    expect(kit.connects()).toEqual([kit.config(c.selectedServer!)]);
  });
});

describe("sending while the selection changes", () => {
  it("selecting a server during a connect sends the new configuration right after", async () => {
    const kit = await loadedKit([record()]);
    const c = kit.controller;
    kit.holdConnects = true;
    const press = c.toggleConnection();
    await kit.settle();
    const [a, b] = c.currentSubscription!.servers;
    // The first connect is still held, so this selection must not send a second one beside it. B's
    // configuration goes out only after the host has answered A's, and the press itself ends after
    // B's answer, hence the two releases.
    await c.selectServer(b!);
    expect(kit.connects()).toEqual([kit.config(a!)]);
    await kit.releaseConnect();
    expect(kit.connects()).toEqual([kit.config(a!), kit.config(b!)]);
    await kit.releaseConnect();
    expect(await press).toBe("started");
    expect(c.lastSentConfig).toBe(kit.config(b!));
  });

  it("selecting another server while connected pushes its configuration once", async () => {
    const kit = await loadedKit([record()]);
    const c = kit.controller;
    await c.toggleConnection();
    await kit.emit("connecting");
    await kit.emit("connected");
    const b = c.currentSubscription!.servers[1]!;
    await c.selectServer(b);
    // Selecting the same server again returns early, because it is already selected and no switch
    // is pending. The two connects are the press and the push for B.
    await c.selectServer(b);
    await kit.settle();
    expect(kit.connects()).toHaveLength(2);
    expect(kit.connects()[1]).toBe(kit.config(b));
    expect(kit.store.get("selected_server")).toBe("B");
  });
});

type Step = "press" | "release" | "reconnect" | "connecting" | "connected" | "error";

/** Runs a script of user and host steps; every "connect" is held until a "release". */
async function script(steps: readonly Step[]) {
  const kit = await loadedKit([record()]);
  kit.holdConnects = true;
  let press: Promise<unknown> = Promise.resolve();
  for (const step of steps) {
    // The press is not awaited here: its connect is held, so waiting would block the script before
    // the "release" step could run.
    if (step === "press") press = kit.controller.toggleConnection();
    else if (step === "release") {
      await kit.releaseConnect();
      await press;
    } else if (step === "reconnect") {
      // Not awaited: a re-send it starts may be held like any connect.
      kit.controller.reconnect().catch((e: unknown) => kit.dropped.push(e));
    } else if (step === "error") await kit.emit("error", { error: "vpn_error:start" });
    else await kit.emit(step);
    // Each step's unawaited work runs out before the next step, so the order in the tables is the
    // order the controller sees.
    await kit.settle();
  }
  return kit;
}

describe("forced re-send after a settings change", () => {
  // The number counts every connect, the press included: 2 means one re-send, 1 means none. In the
  // first row the change is still owed when "connecting" arrives; that edge lowers
  // `reconnectPending` and fires `reconnect`, which is the second send. The "connected" edge then
  // finds no debt and an unchanged text, so the count stays at 2.
  it.each<[string, Step[], number]>([
    [
      "connect answered before the states: replayed at the connecting edge",
      ["press", "release", "reconnect", "connecting", "connected"],
      2,
    ],
    [
      "a change while connecting, the connect answered before connected",
      ["press", "connecting", "reconnect", "release", "connected"],
      2,
    ],
    // The connected edge arrives while the connect still runs; its replay finds the flag busy.
    [
      "states before connect answers: sent when the connect ends",
      ["press", "connecting", "reconnect", "connected", "release"],
      2,
    ],
    ["a tunnel that goes down meanwhile owes nothing", ["press", "connecting", "reconnect", "error", "release"], 1],
    ["connected and idle: sent at once", ["press", "release", "connecting", "connected", "reconnect"], 2],
    ["a stop before the tunnel came up owes nothing", ["press", "release", "reconnect", "error"], 1],
    // The change comes while "connect" is still awaited and before any state.
    [
      "a change during the connect call, answered before the states: replayed at the connecting edge",
      ["press", "reconnect", "release", "connecting", "connected"],
      2,
    ],
    [
      "a change during the connect call, the connecting edge first: sent at the connected edge",
      ["press", "reconnect", "connecting", "release", "connected"],
      2,
    ],
    [
      "a change during a connect call that the tunnel's failure ends owes nothing",
      ["press", "reconnect", "error", "release"],
      1,
    ],
  ])("%s", async (_name, steps, sends) => {
    const kit = await script(steps);
    expect(kit.connects()).toHaveLength(sends);
    // A forced re-send repeats the same configuration: only the host's settings changed.
    expect(new Set(kit.connects()).size).toBe(1);
    // Whether the debt was paid or dropped, none may be left, or the next tunnel edge would send
    // once more.
    expect(kit.controller.reconnectPending).toBe(false);
  });

  it.each<[string, Step[]]>([
    ["a change while connecting", ["press", "connecting", "reconnect", "release"]],
    ["a change during the connect call", ["press", "reconnect", "connecting", "release"]],
  ])(
    "%s, the connect answered while still connecting: sent at the connected edge, not before",
    async (_name, steps) => {
      const kit = await script(steps);
      expect(kit.connects()).toHaveLength(1);
      // The host has answered the connect, but the tunnel is not up yet and its connecting edge is
      // already past. The debt has to wait for the next edge, which is "connected".
      expect(kit.controller.reconnectPending).toBe(true);
      await kit.emit("connected");
      expect(kit.connects()).toHaveLength(2);
      expect(kit.controller.reconnectPending).toBe(false);
    },
  );

  it("a change during a press that was refused owes nothing to the next connect", async () => {
    const kit = await loadedKit([record()]);
    const c = kit.controller;
    kit.permission = false;
    // The press has run up to its first await by now, so the change falls inside a busy press that
    // never gets to send. The second press clears `reconnectPending` before it connects, so its
    // single send is the only one.
    const refused = c.toggleConnection();
    await c.reconnect();
    expect(await refused).toBe("permissionDenied");
    kit.permission = true;
    expect(await c.toggleConnection()).toBe("started");
    await kit.emit("connecting");
    await kit.emit("connected");
    expect(kit.connects()).toHaveLength(1);
    expect(c.reconnectPending).toBe(false);
  });

  it("a change while the press waits for the permission owes nothing: the connect sent after it carries the change", async () => {
    const kit = await loadedKit([record()]);
    const c = kit.controller;
    // Holds the press after the busy flag is set but before anything is sent. That is the
    // difference from a change during the connect call: here the coming send picks up the new
    // settings by itself, so a re-send would be a needless second connect.
    const permission = new Deferred();
    kit.host.handleVpn("requestPermission", () => permission.promise);
    const press = c.toggleConnection();
    await kit.settle();
    expect(c.connectBusy).toBe(true);
    await c.reconnect();
    expect(c.reconnectPending).toBe(false);
    permission.resolve(true);
    expect(await press).toBe("started");
    await kit.emit("connecting");
    await kit.emit("connected");
    expect(kit.connects()).toHaveLength(1);
    expect(c.reconnectPending).toBe(false);
  });

  it("states before connect answers: nothing is sent while the connect runs", async () => {
    const kit = await script(["press", "connecting", "reconnect", "connected"]);
    expect(kit.connects()).toHaveLength(1);
    // The connected edge lowered the flag and fired `reconnect`, which found the connect still
    // running and raised it again. Without that the change would be lost, since no further edge
    // follows.
    expect(kit.controller.reconnectPending).toBe(true);
    await kit.releaseConnect();
    expect(kit.connects()).toHaveLength(2);
    expect(kit.controller.reconnectPending).toBe(false);
  });
});

describe("configuration builds", () => {
  it("a connect press builds the configuration at most once, through both edges", async () => {
    const kit = await loadedKit([record()]);
    // the load built and stored the selection's configuration: the press reuses it
    const before = kit.builds;
    expect(await kit.controller.toggleConnection()).toBe("started");
    await kit.emit("connecting");
    await kit.emit("connected");
    // The texts are kept under the entry object, so the comparisons at both edges can reuse the
    // one that was sent. The bound also admits zero, for when the load's text is still held.
    expect(kit.builds - before).toBeLessThanOrEqual(1);
    expect(kit.connects()).toEqual([kit.config(kit.controller.selectedServer!)]);
  });

  it("selecting another server while connected builds its configuration once and sends it once", async () => {
    const kit = await loadedKit([record()]);
    const c = kit.controller;
    await c.toggleConnection();
    await kit.emit("connecting");
    await kit.emit("connected");
    const before = kit.builds;
    const other = c.currentSubscription!.servers[1]!;
    await c.selectServer(other);
    await kit.settle();
    // The text of the newly selected server is needed both for the store and for the push; a count
    // of 1 shows that they share one build.
    expect(kit.builds - before).toBe(1);
    expect(kit.connects().at(-1)).toBe(kit.config(other));
    expect(kit.store.get("vpn_config")).toBe(kit.config(other));
  });
});

describe("reaction to the VPN state", () => {
  it("driven directly: a foreign tunnel's connected edge records its configuration, and a changed selection is pushed", async () => {
    const kit = await loadedKit([record()]);
    const c = kit.controller;
    const [a, b] = c.currentSubscription!.servers;
    // Nothing was sent before, so `lastSentConfig` is null and this edge fills it with the text of
    // the selected server. That is why the push that follows finds no difference and sends
    // nothing.
    c.onVpnState(new VpnState("connected"));
    expect(c.connectionSlot).toBe(c.activeSlot);
    expect(c.lastSentConfig).toBe(kit.config(a!));
    await c.pushConfigIfChanged();
    await kit.settle();
    expect(kit.connects()).toEqual([]);
    await c.selectServer(b!);
    await kit.settle();
    expect(kit.connects()).toEqual([kit.config(b!)]);
    // A is sent although B is selected. Once that send is over, the selection no longer matches
    // what was sent, so B follows by itself, which makes three connects in all.
    await c.sendConnect(a!);
    expect(kit.connects()).toEqual([kit.config(b!), kit.config(a!), kit.config(b!)]);
  });

  it("a state event while connecting keeps the connection slot and sends nothing more", async () => {
    const kit = await loadedKit([record()]);
    const c = kit.controller;
    let notified = 0;
    c.addListener(() => notified++);
    kit.holdConnects = true;
    const press = c.toggleConnection();
    await kit.settle();
    await kit.emit("connecting");
    expect(c.vpnState.status).toBe("connecting");
    expect(c.connectionSlot).toBe(c.activeSlot);
    expect(notified).toBeGreaterThan(0);
    // Lifted before the release, so that an unexpected further connect would be answered and
    // counted instead of hanging the test.
    kit.holdConnects = false;
    await kit.releaseConnect();
    await press;
    // The host gives the start time as a BigInt of milliseconds, and the state holds it as a
    // `Date`. The connected edge compares the selection with the text already sent, finds them
    // equal and sends nothing.
    await kit.emit("connected", { connectedSince: BigInt(Date.now()) });
    expect(kit.connects()).toHaveLength(1);
    expect(c.vpnState.connectedSince?.getTime()).toBe(Date.now());
  });

  it("reports an error text once per error edge, again after another state", async () => {
    const reported: string[] = [];
    const kit = await loadedKit([record()], { reportConnectionError: (t) => reported.push(t) });
    await kit.emit("error", { error: "vpn_error:tun" });
    await kit.emit("error", { error: "vpn_error:tun" });
    await kit.emit("error", { error: "vpn_error:other" });
    await kit.emit("connected");
    await kit.emit("error", { error: "vpn_error:core" });
    await kit.emit("error");
    // Only the step into the error state reports. "other" is dropped in spite of its new text,
    // because the state was already "error"; "connected" in between makes "core" a new edge. The
    // last event is no edge and has no text either.
    expect(reported).toEqual(["vpn_error:tun", "vpn_error:core"]);
  });

  it("a reporter that fails does not break the reaction", async () => {
    const kit = await loadedKit([record()], {
      reportConnectionError: () => {
        throw new Error("report failed");
      },
    });
    await kit.emit("error", { error: "x" });
    // `onVpnState` reports the error before it stores the new state, so an exception escaping from
    // the reporter would leave the old status in place.
    expect(kit.controller.vpnState.status).toBe("error");
    expect(kit.dropped).toHaveLength(1);
  });

  it("a screen listener that throws during the reaction is dropped; the next event is handled", async () => {
    const kit = await loadedKit([record()]);
    const c = kit.controller;
    let throwing = true;
    c.addListener(() => {
      if (throwing) throw new Error("render failed");
    });
    // the last refresh failed (nothing answers the fetch)
    throwing = false;
    expect((await c.refreshActive())?.result).toBe("networkError");
    expect(c.activeSlot!.refreshFailed).toBe(true);
    throwing = true;
    let refreshes = 0;
    // `refreshOnConnected` calls `refreshActive` through the controller, so replacing the method
    // is enough to count refreshes. The replacement never clears `refreshFailed`, which is why the
    // second connected edge refreshes again and the count reaches 2.
    c.refreshActive = async () => {
      refreshes++;
      return null;
    };
    await kit.emit("connecting");
    await kit.emit("connected");
    // The connected edge still refreshes the subscription whose last refresh failed.
    expect(refreshes).toBe(1);
    throwing = false;
    await kit.emit("disconnected");
    await kit.emit("connected");
    expect(refreshes).toBe(2);
    expect(c.vpnState.status).toBe("connected");
    expect(kit.dropped.some((e) => e instanceof Error && e.message === "render failed")).toBe(true);
  });

  it("a tunnel the host started records its configuration; a later selection pushes the new one", async () => {
    const kit = await loadedKit([record()]);
    const c = kit.controller;
    await kit.emit("connected");
    expect(kit.connects()).toEqual([]);
    expect(c.lastSentConfig).toBe(kit.config(c.selectedServer!));
    const b = c.currentSubscription!.servers[1]!;
    await c.selectServer(b);
    // The text recorded at the connected edge is what B's is compared with. `selectServer` awaits
    // the push, so no settling is needed before the count.
    expect(kit.connects()).toEqual([kit.config(b)]);
  });

  it("stop during a pending switch stores the shown subscription as the active one", async () => {
    const kit = await loadedKit([record({ url: "https://a.example/1" }), record({ url: "https://b.example/2" })]);
    const c = kit.controller;
    await c.toggleConnection();
    await kit.emit("connected");
    const [s0, s1] = c.slots;
    c.switchSlot(s1!);
    expect(c.connectionSlot).toBe(s0);
    expect(c.hasPendingSwitch).toBe(true);
    // The stop marks itself as the user's, so the "disconnected" event keeps the shown
    // subscription and stores it as active. Without the mark, the same event would switch the view
    // back to the tunnel's subscription.
    await c.disconnect();
    await kit.emit("disconnected");
    await kit.settle();
    expect(c.connectionSlot).toBeNull();
    expect(c.activeSlot).toBe(s1);
    expect(kit.store.get("active_subscription")).toBe("1");
  });

  it("a tunnel failure during a pending switch returns the view to the tunnel's subscription", async () => {
    const kit = await loadedKit([record({ url: "https://a.example/1" }), record({ url: "https://b.example/2" })]);
    const c = kit.controller;
    await c.toggleConnection();
    await kit.emit("connected");
    const [s0, s1] = c.slots;
    c.switchSlot(s1!);
    // With an import running, the reaction also notes the slot it went back to, in
    // `slotRestoredDuringImport`. The note lives only as long as the import: the end step of the
    // section clears it.
    const release = kit.holdImport();
    await kit.emit("error", { error: "down" });
    expect(c.activeSlot).toBe(s0);
    expect(c.currentSubscription).toBe(s0!.record);
    expect(c.slotRestoredDuringImport).toBe(s0);
    await release();
    expect(c.slotRestoredDuringImport).toBeNull();
  });

  it("the error card's stop stops a tunnel that is connecting and lifts a block", async () => {
    const kit = await loadedKit([record()]);
    await kit.emit("connecting");
    await kit.controller.disconnect();
    await kit.emit("disconnected", { blocked: true });
    await kit.controller.disconnect();
    await kit.emit("disconnected");
    await kit.controller.disconnect();
    // The first call stops the connecting tunnel. The second goes through because `blocked` is
    // set, although the status is "disconnected". The third finds neither and returns without
    // calling the host.
    expect(kit.host.callsOf("disconnect")).toHaveLength(2);
  });
});
