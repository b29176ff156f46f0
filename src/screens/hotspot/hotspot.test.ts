/*
 * Tests the hotspot screen's logic without rendering it: reading the host's status map, choosing
 * the status line, and the poll and actions of `HotspotProxyScreenState`. The state runs against a
 * fake `Deps` that writes each call into one `events` list, so a test can check the order of calls
 * as well as their number. Time is faked, and the poll moves only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { englishStrings } from "../../app/l10n.ts";
import { PlatformException, type ChannelMap, type ChannelValue } from "../../platform/channel/index.ts";
import { realTimers } from "../../platform/timers.ts";
import { HotspotProxyScreenState } from "./hotspot_proxy_state.ts";
import { HotspotStatus } from "./hotspot_status.ts";
import { hotspotStatusLine } from "./hotspot_texts.ts";

const map = (o: Record<string, ChannelValue>): ChannelMap => new Map(Object.entries(o));

describe("HotspotStatus.fromMap", () => {
  // Entries that aren't text and empty texts are dropped while the rest keep their order. A lone
  // string isn't taken as a list of one, and tethering needs a real `true`: "true" and 1n both
  // count as off.
  it.each<[Record<string, ChannelValue>, string[], boolean]>([
    [{}, [], false],
    [{ addresses: ["192.168.43.1", "10.0.0.2"], tethering: true }, ["192.168.43.1", "10.0.0.2"], true],
    [{ addresses: ["", "a", 5n, null, true, ["b"], "c"] }, ["a", "c"], false],
    [{ addresses: "192.168.43.1", tethering: "true" }, [], false],
    [{ addresses: new Map(), tethering: 1n }, [], false],
  ])("%#", (m, addresses, tethering) => {
    const s = HotspotStatus.fromMap(map(m));
    expect([s.addresses, s.tethering]).toEqual([addresses, tethering]);
  });
});

describe("status line", () => {
  const status = (addresses: string[], tethering: boolean) => new HotspotStatus(addresses, tethering);
  it.each<[boolean, string[], boolean, string, boolean]>([
    [false, [], true, "Starts when Corvanel is connected", false],
    [true, ["192.168.43.1"], false, "Running. Enter these details in the proxy settings of the other device", true],
    [true, [], true, "The hotspot is on, the proxy is starting…", false],
    [true, [], false, "Turn on the Wi-Fi hotspot on this phone — the address will appear here", false],
  ])("connected %s, addresses %j, tethering %s", (connected, addresses, tethering, text, highlighted) => {
    expect(hotspotStatusLine(englishStrings, connected, addresses, status(addresses, tethering))).toEqual({
      text,
      highlighted,
    });
  });
});

/**
 * Records what the state asks for. A test steers the answers through the fields: `statusAnswer` as
 * an Error makes the poll fail, `renewAnswer` as false stands for a renewal that was not stored.
 */
class Deps {
  hotspotProxy = false;
  renewAnswer = true;
  statusAnswer: ChannelMap | Error = map({ addresses: ["192.168.43.1"], tethering: true });
  readonly events: string[] = [];
  readonly channel = {
    hotspotProxyStatus: async () => {
      this.events.push("status");
      if (this.statusAnswer instanceof Error) throw this.statusAnswer;
      return this.statusAnswer;
    },
  };
  readonly settings = {
    // Reads the module's `deps`, since `this` in this getter would be the settings object. As a
    // getter it stays live, so a test can flip `deps.hotspotProxy` after the state was built.
    get hotspotProxy(): boolean {
      return deps.hotspotProxy;
    },
    setHotspotProxy: async (v: boolean) => {
      this.events.push(`proxy ${v}`);
      this.hotspotProxy = v;
    },
    setHotspotAuth: async (v: boolean) => {
      this.events.push(`auth ${v}`);
    },
    renewHotspotCredentials: async () => {
      this.events.push("renew");
      return this.renewAnswer;
    },
  };
  readonly controller = {
    reconnect: async () => {
      this.events.push("reconnect");
    },
  };
  showRenewFailed = () => this.events.push("renew failed message");
}

let deps: Deps;
let state: HotspotProxyScreenState;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  deps = new Deps();
  // The spread copies references to `channel`, `settings` and `controller`, so replacing a method
  // on `deps.channel` later still reaches the state.
  state = new HotspotProxyScreenState({ ...deps, showRenewFailed: () => deps.showRenewFailed(), timers: realTimers });
});
afterEach(() => {
  // Stops the periodic timer while the fake clock is still in place.
  state.dispose();
  vi.useRealTimers();
});

const polls = () => deps.events.filter((e) => e === "status").length;

describe("status poll", () => {
  it("asks at once and every 2 s only while the proxy flag is on, and stops when the screen closes", async () => {
    deps.hotspotProxy = true;
    state.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(polls()).toBe(1);
    expect(state.lastStatus.addresses).toEqual(["192.168.43.1"]);
    await vi.advanceTimersByTimeAsync(4_000);
    // One poll at once, then one at 2 s and one at 4 s.
    expect(polls()).toBe(3);
    deps.hotspotProxy = false;
    // The timer keeps ticking while the flag is off, and each tick returns before asking the host.
    // That is why the next tick after the flag comes back polls again without a new `init`.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(polls()).toBe(3);
    deps.hotspotProxy = true;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(polls()).toBe(4);
    state.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls()).toBe(4);
  });

  it("never asks while the flag stays off, and keeps the last status when a poll fails", async () => {
    state.init();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls()).toBe(0);
    deps.hotspotProxy = true;
    await vi.advanceTimersByTimeAsync(2_000);
    deps.statusAnswer = new PlatformException("HOTSPOT", "down");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(polls()).toBe(2);
    expect(state.lastStatus.addresses).toEqual(["192.168.43.1"]);
  });

  it("polls again after a dispose and a new init (a remount), and still tells the screen", async () => {
    deps.hotspotProxy = true;
    let heard = 0;
    state.addListener(() => heard++);
    state.init();
    state.dispose();
    state.init();
    await vi.advanceTimersByTimeAsync(2_000);
    // Each `init` polls once and the tick at 2 s makes three. The first answer arrives after the
    // second `init`, when the state is mounted again, so it is announced too.
    expect([polls(), heard]).toEqual([3, 3]);
  });

  it("drops an answer that arrives after the screen closed", async () => {
    deps.hotspotProxy = true;
    let release: (m: ChannelMap) => void = () => {};
    deps.channel.hotspotProxyStatus = () => new Promise((r) => (release = r));
    state.init();
    state.dispose();
    release(map({ addresses: ["10.0.0.1"] }));
    await vi.advanceTimersByTimeAsync(0);
    // Compares identity: `lastStatus` is still the shared empty instance, so the late answer was
    // never assigned.
    expect(state.lastStatus).toBe(HotspotStatus.empty);
  });
});

describe("actions", () => {
  it("turning the proxy on stores, re-sends, then polls", async () => {
    // The flag is still off here, so this first poll asks nothing and the only "status" event
    // comes from the toggle.
    state.init();
    await state.toggleProxy(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.events).toEqual(["proxy true", "reconnect", "status"]);
  });

  it("the password switch stores, then re-sends", async () => {
    await state.toggleAuth(true);
    expect(deps.events).toEqual(["auth true", "reconnect"]);
  });

  it.each([
    [true, ["renew", "reconnect"]],
    [false, ["renew", "renew failed message"]],
  ])("a password change that is stored: %s", async (stored, want) => {
    // Needed because `changePassword` clears `busy` and shows the failure message only while the
    // state is mounted.
    state.init();
    deps.renewAnswer = stored;
    await state.changePassword();
    expect(deps.events).toEqual(want);
    expect(state.busy).toBe(false);
  });

  it("runs one password change at a time", async () => {
    state.init();
    const first = state.changePassword();
    expect(state.busy).toBe(true);
    // Returns at once, since the first call set `busy` before its first await.
    await state.changePassword();
    await first;
    expect(deps.events.filter((e) => e === "renew")).toHaveLength(1);
  });
});
