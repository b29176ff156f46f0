/*
 * Runs the headless rebuild job against an in-memory key store and checks which keys it reads,
 * what it writes and which result it reports. runJob puts the host's dispatcher in front of the
 * store and links it to the job, so reads, writes and the final answer cross the channel as
 * messages. The first group covers the choice of slot and server, the second the repair of stored
 * text, partly through the job and partly by calling patchServiceConfig directly. In the first
 * group the expected text comes from the same builder the job uses, so those tests pin down which
 * server was chosen, not what its configuration contains.
 */
import { describe, expect, it } from "vitest";
import { serviceConfigDispatcher, type ServiceConfigResult } from "../../host/headless.ts";
import { MemoryLink } from "../platform/channel/memory_messenger.ts";
import { fromPlain, parseJson, writeJson, type JsonObject } from "../platform/json/index.ts";
import { encodeRecord } from "./controller/record_text.ts";
import { entry, record } from "./controller/test_kit.ts";
import { buildXrayConfig } from "../xray_config/build_config.ts";
import { patchServiceConfig, runServiceConfigRebuild } from "./headless_rebuild.ts";

/**
 * The result stays null until the job sends "done". reads and writes keep the order of the calls,
 * and store holds the state after them.
 */
interface Job {
  result: ServiceConfigResult | null;
  reads: string[];
  writes: Array<[string, string]>;
  store: Map<string, string>;
}

async function runJob(stored: Record<string, string>, opts: { failWrites?: boolean } = {}): Promise<Job> {
  const job: Job = { result: null, reads: [], writes: [], store: new Map(Object.entries(stored)) };
  const dispatcher = serviceConfigDispatcher(
    {
      read: (name) => {
        job.reads.push(name);
        return job.store.get(name) ?? null;
      },
      write: (name, value) => {
        // Thrown before the push, so a refused write shows neither in writes nor in the store.
        if (opts.failWrites) throw new Error("disk full");
        job.writes.push([name, value]);
        job.store.set(name, value);
      },
      delete: (name) => {
        job.store.delete(name);
      },
    },
    (r) => (job.result = r),
  );
  const link = new MemoryLink(dispatcher);
  await runServiceConfigRebuild(link.messenger);
  return job;
}

/**
 * The names differ across both lists, so the written text reveals which slot and which server was
 * taken.
 */
const a = [entry("Alpha"), entry("Beta")];
const b = [entry("Gamma")];
const text = (servers = a) => encodeRecord(record({ servers }));

describe("headless rebuild: choice of the slot and server", () => {
  // The job stops at the missing configuration, so the subscription is not even read.
  it("without vpn_config answers undecided after one read", async () => {
    const job = await runJob({ subscription: text() });
    expect(job.result).toBe("undecided");
    expect(job.reads).toEqual(["vpn_config"]);
  });

  // The first slot always offers Alpha and Beta with Beta selected, so Beta means the first slot
  // and Gamma the second. Slot numbers count from zero but key names do not: active value 1
  // belongs to subscription_2 and selected_server_2. The hexadecimal 0x1 is read as the same
  // number.
  it.each([
    [
      "the active slot when it reads",
      { active_subscription: "1", subscription_2: text(b), selected_server_2: "Gamma" },
      "Gamma",
    ],
    [
      "the active slot written as 0x1",
      { active_subscription: "0x1", subscription_2: text(b), selected_server_2: "Gamma" },
      "Gamma",
    ],
    ["the lowest slot when the active one does not read", { active_subscription: "1", subscription_2: "{" }, "Beta"],
    ["the lowest readable slot without an active one", { subscription_2: text(b), selected_server_2: "Gamma" }, "Beta"],
  ])("chooses %s", async (_name, extra, server) => {
    const job = await runJob({
      vpn_config: "old",
      subscription: text(),
      selected_server: "Beta",
      ...(extra as Record<string, string>),
    });
    expect(job.result).toBe("rebuilt");
    const built = buildXrayConfig([...a, ...b].find((s) => s.name === server)!);
    expect(job.writes).toEqual([["vpn_config", built]]);
  });

  // The character is stripped from the stored key before the comparison, so the key still equals
  // the plain name Beta.
  it("a bidirectional control character in the stored key still matches", async () => {
    const job = await runJob({ vpn_config: "old", subscription: text(), selected_server: "\u202eBeta" });
    expect(job.writes).toEqual([["vpn_config", buildXrayConfig(a[1]!)]]);
  });

  // Servers that share a name are told apart by a number after a NUL. The twins have different
  // addresses, so their built configurations differ and the right one can be recognised.
  it("the name, NUL and 1 select the second server of that name", async () => {
    const twins = [entry("Twin"), entry("Twin", "second.example")];
    const job = await runJob({ vpn_config: "old", subscription: text(twins), selected_server: "Twin\u00001" });
    expect(job.writes).toEqual([["vpn_config", buildXrayConfig(twins[1]!)]]);
  });

  it("an equal stored configuration is current and nothing is written", async () => {
    const job = await runJob({ vpn_config: buildXrayConfig(a[0]!), subscription: text(), selected_server: "Alpha" });
    expect(job.result).toBe("current");
    expect(job.writes).toEqual([]);
  });

  // An empty object has no outbounds, routing or dns to repair, so the repair path ends as
  // undecided. The empty write list also shows that the job does not simply fall back to the first
  // server.
  it.each([
    ["no selected key", {}],
    ["a key that matches no server", { selected_server: "Nobody" }],
  ])("%s leads to the repair path", async (_name, extra) => {
    const job = await runJob({ vpn_config: "{}", subscription: text(), ...extra });
    expect(job.result).toBe("undecided");
    expect(job.writes).toEqual([]);
  });

  // The exception crosses the channel, rejects the write and is turned into the result, so "done"
  // is still sent.
  it("a refused write answers failed", async () => {
    const job = await runJob(
      { vpn_config: "old", subscription: text(), selected_server: "Alpha" },
      { failWrites: true },
    );
    expect(job.result).toBe("failed");
  });

  // Every read answers null here, so the rebuild itself ends quietly as undecided and the
  // rejection can come only from "done".
  it("a failing done rejects, so the process can end with an error status", async () => {
    const link = new MemoryLink({
      call: (_c, method) => {
        if (method === "done") throw new Error("host gone");
        return null;
      },
      listen: () => () => {},
    });
    await expect(runServiceConfigRebuild(link.messenger)).rejects.toThrow();
  });
});

/**
 * The older form of the rule: port 53 and no ip. Extra keys go to the end of the object.
 */
const rule = (extra: Record<string, unknown> = {}) => ({
  type: "field",
  inboundTag: ["_bp-server-names"],
  port: "53",
  outboundTag: "_bp-direct",
  ...extra,
});

describe("repair of an older stored configuration", () => {
  // The key order is part of the check: port leaves its old place and returns after ip. The
  // unrelated second rule must come through unchanged.
  it("a server-name rule without ip gains the resolver's ip and port 443 at its end", async () => {
    const stored = writeJson(fromPlain({ routing: { rules: [rule(), { type: "field", outboundTag: "proxy" }] } }));
    const job = await runJob({ vpn_config: stored });
    expect(job.result).toBe("rebuilt");
    const rules = ((parseJson(job.store.get("vpn_config")!) as JsonObject).get("routing") as JsonObject).get(
      "rules",
    ) as JsonObject[];
    expect([...rules[0]!.keys()]).toEqual(["type", "inboundTag", "outboundTag", "ip", "port"]);
    expect(rules[0]!.get("port")).toBe("443");
    expect((rules[0]!.get("ip") as string[])[0]).toMatch(/\/32$/);
    expect(rules[1]).toEqual(fromPlain({ type: "field", outboundTag: "proxy" }));
  });

  // The port is still 53 here, so it is the ip that marks the rule as current.
  it("a configuration already in the current form is undecided and not written", async () => {
    const stored = writeJson(
      fromPlain({
        routing: { rules: [rule({ ip: ["1.1.1.1/32"] })] },
        outbounds: [{ tag: "proxy", protocol: "vless" }],
      }),
    );
    const job = await runJob({ vpn_config: stored });
    expect(job.result).toBe("undecided");
    expect(job.writes).toEqual([]);
  });

  // The capital letter in Loopback shows that the protocol is compared without regard to case.
  // Only the reserved inbound tags lead to a replacement.
  it.each([
    ["_bp-fallback", true],
    ["__libxray_ping_1", true],
    ["user-inbound", false],
  ])("a loopback outbound feeding %s is replaced: %s", (inboundTag, replaced) => {
    const stored = writeJson(
      fromPlain({
        outbounds: [
          { protocol: "Loopback", settings: { inboundTag }, tag: "lb" },
          { tag: "proxy", protocol: "vless" },
        ],
      }),
    );
    const patched = patchServiceConfig(stored);
    if (!replaced) {
      expect(patched).toBeNull();
      return;
    }
    // The outbound keeps its tag and its place in the list and loses its settings.
    expect(patched).toBe('{"outbounds":[{"tag":"lb","protocol":"blackhole"},{"tag":"proxy","protocol":"vless"}]}');
  });

  it("a DNS list led by the server-name resolver gets the first real server in front", () => {
    const stored = writeJson(
      fromPlain({
        dns: {
          servers: [
            {
              address: "https://1.1.1.1/dns-query",
              domains: ["full:a.example"],
              skipFallback: true,
              tag: "_bp-server-names",
            },
            "8.8.8.8",
          ],
        },
      }),
    );
    const patched = parseJson(patchServiceConfig(stored)!) as JsonObject;
    const servers = (patched.get("dns") as JsonObject).get("servers") as unknown[];
    expect(servers[0]).toEqual(fromPlain({ address: "8.8.8.8", skipFallback: true }));
    expect(servers).toHaveLength(3);
  });

  // The first text does not parse. The other two parse to an array and a string, which are not
  // objects.
  it.each(["not json", "[]", '"text"'])("%j is not repaired", (stored) => {
    expect(patchServiceConfig(stored)).toBeNull();
  });
});
