import { createServer, type AddressInfo, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { writeJson, fromPlain } from "../src/platform/json/index.ts";
import { loopbackNetwork } from "./network.ts";
import { PingScript, Pinger, probeTargets } from "./ping.ts";
import { takeNetworkRefusals } from "./testing/network_guard.ts";
import type { JsonObject } from "../src/platform/json/index.ts";
import type { ChannelMap, ChannelValue } from "../src/platform/channel/index.ts";

const servers: Server[] = [];

/**
 * Port 0 lets the system pick a free port. Accepted sockets are destroyed at once, since an open
 * one would keep `close` in `afterEach` from finishing.
 */
async function listener(): Promise<number> {
  const s = createServer((sock) => sock.destroy());
  servers.push(s);
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
  return (s.address() as AddressInfo).port;
}

/**
 * Binds a port and waits until it is released, which gives a number that was free a moment ago and
 * where a connect should be refused.
 */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

afterEach(async () => {
  // `splice(0)` empties the array while handing over its content, so no server is closed a second
  // time after a later test.
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((r) => s.close(() => r()))));
});

function outboundsText(outbounds: unknown[]): string {
  return writeJson(fromPlain({ outbounds }));
}

function vless(tag: string, port: number, host = "127.0.0.1") {
  return { tag, protocol: "vless", settings: { vnext: [{ address: host, port }] } };
}

describe("probe targets", () => {
  // `fromPlain` is needed because `probeTargets` accepts only Map objects. The text port "8443"
  // becomes a number, the brackets of "[::1]" are dropped, and port 70000 yields no target at all
  // instead of an error.
  it.each([
    ["vnext", { settings: { vnext: [{ address: "a.example", port: 443 }] } }, [{ host: "a.example", port: 443 }]],
    [
      "servers with a text port",
      { settings: { servers: [{ address: "b.example", port: "8443" }] } },
      [{ host: "b.example", port: 8443 }],
    ],
    ["settings address", { settings: { address: "c.example", port: 1 } }, [{ host: "c.example", port: 1 }]],
    [
      "wireguard peer with IPv6",
      { settings: { peers: [{ endpoint: "[::1]:51820" }] } },
      [{ host: "::1", port: 51820 }],
    ],
    ["port out of range", { settings: { address: "d.example", port: 70000 } }, []],
    ["no settings", { protocol: "freedom" }, []],
  ])("%s", (_name, outbound, expected) => {
    expect(probeTargets(fromPlain(outbound) as JsonObject)).toEqual(expected);
  });
});

describe("ping over loopback", () => {
  // "direct" has no settings and "missing" names no outbound, so both end with no address to probe
  // and answer -1 like the refused connect. The result keeps the order of the tags.
  it("measures each tagged outbound, -1 when its connects fail", async () => {
    const open = await listener();
    const closed = await closedPort();
    const pinger = new Pinger({ timeoutMs: 2000 });
    const text = outboundsText([vless("a", open), vless("b", closed), { tag: "direct", protocol: "freedom" }]);
    const answer = await pinger.pingServer(text, ["a", "b", "direct", "missing"]);
    expect(answer).toHaveLength(4);
    expect(answer[0]).toBeGreaterThanOrEqual(1);
    expect(answer.slice(1)).toEqual([-1, -1, -1]);
  });

  // Failed probes are filtered out before the minimum is taken; otherwise the -1 of the closed
  // port would win over the real time.
  it("takes the best address of an outbound", async () => {
    const open = await listener();
    const closed = await closedPort();
    const pinger = new Pinger();
    const text = outboundsText([
      {
        tag: "x",
        protocol: "vless",
        settings: {
          vnext: [
            { address: "127.0.0.1", port: closed },
            { address: "127.0.0.1", port: open },
          ],
        },
      },
    ]);
    const [v] = await pinger.pingServer(text, ["x"]);
    expect(v).toBeGreaterThanOrEqual(1);
  });

  // "not json" yields no outbounds, so its single tag finds nothing; "junk" is not a map and is
  // answered before any parsing. Neither disturbs the first server's result. Values are bigint
  // here because `handle` converts them for the channel, while `pingServer` returns plain numbers.
  it("answers one list of integers per server, [-1] for malformed entries", async () => {
    const open = await listener();
    const pinger = new Pinger();
    const server = (outbounds: string, tags: string[]): ChannelMap =>
      new Map<string, ChannelValue>([
        ["outbounds", outbounds],
        ["tags", tags],
      ]);
    const args: ChannelMap = new Map<string, ChannelValue>([
      ["servers", [server(outboundsText([vless("proxy", open)]), ["proxy"]), server("not json", [""]), "junk"]],
    ]);
    const answer = (await pinger.handle(args)) as bigint[][];
    expect(answer).toHaveLength(3);
    expect(typeof answer[0]![0]).toBe("bigint");
    expect(answer[0]![0]! >= 1n).toBe(true);
    expect(answer.slice(1)).toEqual([[-1n], [-1n]]);
  });
});

describe("limits and scripts", () => {
  // The twelve ports differ, so no two probes share a connect and all twelve pass through the
  // gate. A peak of exactly 3 shows both that the limit holds and that it is fully used.
  it("keeps at most the given number of connects in flight", async () => {
    let inFlight = 0;
    let most = 0;
    const pinger = new Pinger({
      concurrency: 3,
      connect: async () => {
        inFlight++;
        most = Math.max(most, inFlight);
        await new Promise((r) => setTimeout(r, 5));
        inFlight--;
        return 7;
      },
    });
    const outbounds = Array.from({ length: 12 }, (_, i) => vless(`t${i}`, 1000 + i, "h.test"));
    const answer = await pinger.pingServer(
      outboundsText(outbounds),
      outbounds.map((o) => o.tag),
    );
    expect(answer).toEqual(Array(12).fill(7));
    expect(most).toBe(3);
  });

  // The fake connect rejects after the limit it is given: the smaller of 50 ms and what remains of
  // the default 10 s call limit, so 50.
  it("a connect that never answers is cut at the time limit", async () => {
    const pinger = new Pinger({
      timeoutMs: 50,
      connect: (_h, _p, timeoutMs) =>
        new Promise((_, reject) => setTimeout(() => reject(new Error("timeout")), timeoutMs)),
    });
    expect(await pinger.pingServer(outboundsText([vless("a", 9, "h.test")]), ["a"])).toEqual([-1]);
  });

  // The deadline is 5000. At clock 0 there are 5000 ms left, and at 2000 there are 3000, so both
  // connects get the full 3000. At 4000 only 1000 are left, and the third fails at its limit. The
  // clock then stands at 5000, so the last two are rejected without calling `connect`, which is
  // why only three limits are recorded.
  it("one call ends by its time limit: later connects get what is left, waiting ones count as failed", async () => {
    let clock = 0;
    const limits: number[] = [];
    const pinger = new Pinger({
      concurrency: 1,
      timeoutMs: 3000,
      callTimeoutMs: 5000,
      now: () => clock,
      connect: async (_h, _p, timeoutMs) => {
        limits.push(timeoutMs);
        // Each connect takes 2 s of the clock, or fails at its limit.
        if (timeoutMs < 2000) {
          clock += timeoutMs;
          throw new Error("timeout");
        }
        clock += 2000;
        return 2000;
      },
    });
    const outbounds = Array.from({ length: 5 }, (_, i) => vless(`t${i}`, 1000 + i, "h.test"));
    const answer = await pinger.pingServer(
      outboundsText(outbounds),
      outbounds.map((o) => o.tag),
    );
    expect(answer).toEqual([2000, 2000, -1, -1, -1]);
    expect(limits).toEqual([3000, 3000, 1000]);
    expect(clock).toBe(5000);
  });

  // The "host:port" entry is tried before the bare host. Keys and hosts are lowercased, so
  // "H.TEST" finds the same 42. The connect always rejects, so an answer of 42 can only come from
  // the script.
  it("scripted latencies replace the connect by host:port or host", async () => {
    const script = new PingScript();
    script.set("h.test:443", 42);
    script.set("down.test", -1);
    const pinger = new Pinger({
      script,
      connect: () => Promise.reject(new Error("no network in tests")),
    });
    const text = outboundsText([vless("a", 443, "h.test"), vless("b", 1, "down.test"), vless("c", 443, "H.TEST")]);
    expect(await pinger.pingServer(text, ["a", "b", "c"])).toEqual([42, -1, 42]);
  });

  // The first half asks for one address through two tags and a repeated one, and all three share a
  // single promise.
  it("probes each address once per call and stops at the call's budget", async () => {
    let connects = 0;
    const pinger = new Pinger({
      connect: async () => {
        connects++;
        return 5;
      },
    });
    const same = outboundsText([vless("a", 443, "h.test"), vless("b", 443, "h.test")]);
    expect(await pinger.pingServer(same, ["a", "b", "a"])).toEqual([5, 5, 5]);
    expect(connects).toBe(1);
    connects = 0;
    const server = (i: number): ChannelMap =>
      new Map<string, ChannelValue>([
        ["outbounds", outboundsText(Array.from({ length: 8 }, (_, k) => vless(`t${k}`, 1000 + k, `h${i}.test`)))],
        ["tags", Array.from({ length: 8 }, (_, k) => `t${k}`)],
      ]);
    // 70 servers with 8 distinct addresses each make 560 targets. Probes are claimed in list
    // order, so the first 64 servers use up the 512 allowed and the last six get -1 for each tag.
    const answer = (await pinger.handle(
      new Map([["servers", Array.from({ length: 70 }, (_, i) => server(i))]]),
    )) as bigint[][];
    expect(connects).toBe(512);
    expect(answer).toHaveLength(70);
    expect(answer[69]).toEqual(Array(8).fill(-1n));
  });
});

describe("ping on a loopback network", () => {
  // `checkHost` throws for "gone" and "far" inside the connect promise, which turns into a
  // rejection and then -1. "up.example.com" passes the check and gets its address from the
  // network's own `lookup`.
  it("an unresolvable name or an address outside loopback fails as -1 with no lookup sent; listed names are probed", async () => {
    const open = await listener();
    const pinger = new Pinger({ timeoutMs: 2000, network: loopbackNetwork({ "up.example.com": "127.0.0.1" }) });
    const text = outboundsText([
      vless("gone", 443, "a.example.com"),
      vless("far", 443, "10.0.0.1"),
      vless("up", open, "up.example.com"),
    ]);
    const [gone, far, up] = await pinger.pingServer(text, ["gone", "far", "up"]);
    expect([gone, far]).toEqual([-1, -1]);
    expect(up).toBeGreaterThanOrEqual(1);
    // The guard keeps every lookup or connect that would have left loopback.
    expect(takeNetworkRefusals()).toEqual([]);
  });
});
