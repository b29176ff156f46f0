// What user actions cost the servers controller: configuration builds per action with a large
// template (300 outbounds, 10,000 rules), the latency run's cost per result as the list grows,
// and loading stored subscriptions that are screened again at read.
import { encodeRecord } from "../src/servers/controller/record_text.ts";
import { SubscriptionRecord } from "../src/servers/index.ts";
import { buildXrayConfig, type ServerEntry } from "../src/xray_config/index.ts";
import { parseJson, type JsonObject } from "../src/platform/json/index.ts";
import { template } from "./build.bench.ts";
import { figureAgainst, formatMs, group, ratioAgainst, spreadOf, statsOf, timeAgainst } from "./harness.ts";
import { emit, rig, settle, type Rig } from "./rig.ts";

const actionSamples = 15;

/** A subscription of `n` servers that share the big template but are distinct entries (each one builds). */
function templateSubscription(n: number): SubscriptionRecord {
  const base = template(10_000);
  const servers: ServerEntry[] = Array.from({ length: n }, (_, i) => ({ ...base, name: `Server ${i + 1}` }));
  return new SubscriptionRecord({
    url: "https://sub.example/big",
    servers,
    updatedAt: new Date(),
    dontUseFilter: true,
  });
}

/** A subscription of `n` outbound servers on loopback addresses, as the share-link import stores them. */
function outboundSubscription(n: number): SubscriptionRecord {
  const servers: ServerEntry[] = Array.from({ length: n }, (_, i) => ({
    name: `\u{1F1F3}\u{1F1F1} Server ${i + 1} | VLESS`,
    protocol: "vless",
    outbound: parseJson(
      JSON.stringify({
        protocol: "vless",
        settings: {
          vnext: [
            {
              address: "127.0.0.1",
              port: 10_000 + (i % 50_000),
              users: [{ id: `0000${i}`.padStart(36, "a"), encryption: "none" }],
            },
          ],
        },
        streamSettings: {
          network: "tcp",
          security: "reality",
          realitySettings: {
            serverName: "www.microsoft.com",
            fingerprint: "chrome",
            publicKey: "k".repeat(43),
            shortId: "ab",
          },
        },
      }),
    ) as JsonObject,
  }));
  return new SubscriptionRecord({
    url: `https://sub.example/${n}`,
    servers,
    updatedAt: new Date(),
    dontUseFilter: true,
  });
}

interface Figures {
  readonly builds: number[];
  readonly ms: number[];
}

async function measure(
  r: Rig,
  prepare: (i: number) => Promise<void>,
  action: (i: number) => Promise<void>,
): Promise<Figures> {
  const builds: number[] = [];
  const ms: number[] = [];
  // one unmeasured round first
  for (let i = -1; i < actionSamples; i++) {
    await prepare(i + 1);
    const b = r.builds;
    const start = performance.now();
    await action(i + 1);
    await settle();
    if (i < 0) continue;
    ms.push(performance.now() - start);
    builds.push(r.builds - b);
  }
  return { builds, ms };
}

function report(name: string, f: Figures, oneBuildMs: number): string[] {
  const builds = statsOf(f.builds);
  const time = statsOf(f.ms);
  return [
    figureAgainst(`${name}: builds per action (max over ${builds.samples})`, builds.max, 1, String),
    `${name}: ${spreadOf(time)} until settled; one build takes ${formatMs(oneBuildMs)}`,
  ];
}

group("controller: connect and select with a 10k-rule template", ({ note }) => {
  note(async () => {
    const probe = template(10_000);
    const t0 = performance.now();
    for (let i = 0; i < 5; i++) buildXrayConfig(probe);
    const oneBuild = (performance.now() - t0) / 5;

    // A press from disconnected until connected: each sample shows a fresh record (nothing built yet).
    const press = rig({ buildConfig: buildXrayConfig });
    const pressFigures = await measure(
      press,
      async () => {
        press.controller.setCurrentSubscription(templateSubscription(1), null);
        await settle();
      },
      async () => {
        await press.controller.toggleConnection();
        await emit(press, "connecting");
        await emit(press, "connected");
        // back down for the next sample (part of this action's settle)
        await press.controller.toggleConnection();
        await emit(press, "disconnected");
      },
    );

    // Selecting another server while connected: each sample selects a server not built before.
    const select = rig({ buildConfig: buildXrayConfig });
    const record = templateSubscription(actionSamples + 2);
    await select.controller.applySubscription(record, null);
    await select.controller.toggleConnection();
    await emit(select, "connecting");
    await emit(select, "connected");
    const selectFigures = await measure(
      select,
      async () => {},
      async (i) => select.controller.selectServer(record.servers[i + 1]!),
    );
    return [
      ...report("connect press", pressFigures, oneBuild),
      ...report("select a server while connected", selectFigures, oneBuild),
    ];
  });
});

group("controller: latency run", ({ benchAsync, summary }) => {
  // A shown list that reads the order at every change, as the home screen does.
  const shown = (n: number) => {
    const r = rig();
    r.controller.setCurrentSubscription(outboundSubscription(n), null);
    let reads = 0;
    r.controller.addListener(() => {
      reads += r.controller.orderedServers().length;
    });
    return { r, reads: () => reads };
  };
  const small = shown(300);
  const large = shown(3000);
  benchAsync("latency run, 300 servers", () => small.r.controller.pingAllServers({ force: true }), {
    samples: 25,
    minSampleMs: 100,
    warmupMs: 1000,
  });
  benchAsync("latency run, 3000 servers", () => large.r.controller.pingAllServers({ force: true }), {
    samples: 25,
    minSampleMs: 100,
    warmupMs: 1000,
  });
  summary((stats) => {
    const s = stats.get("latency run, 300 servers");
    const l = stats.get("latency run, 3000 servers");
    if (s === undefined || l === undefined) return [];
    const perSmall = s.median / 300;
    const perLarge = l.median / 3000;
    return [
      `per result: ${formatMs(perSmall)} with 300 servers, ${formatMs(perLarge)} with 3000 (${small.reads() + large.reads() > 0 ? "the order read at every change" : "the order never read"})`,
      figureAgainst(
        "growth of the cost per result at 10x servers (flat is 1x)",
        perLarge / perSmall,
        1.2,
        (v) => `${v.toFixed(2)}x`,
      ),
    ];
  });
});

group("controller: load stored servers", ({ benchAsync, summary }) => {
  const stores = (n: number) => {
    const store = new Map<string, string>([["subscription", encodeRecord(outboundSubscription(n))]]);
    return async () => {
      const r = rig({}, new Map(store));
      await r.controller.load();
      if (r.controller.orderedServers().length !== n) throw new Error(`the load must show ${n} servers`);
      r.controller.dispose();
    };
  };
  benchAsync("load, 300 stored servers", stores(300), { samples: 21, minSampleMs: 1 });
  benchAsync("load, 3000 stored servers", stores(3000), { samples: 15, minSampleMs: 1 });
  summary((stats) => [
    timeAgainst(
      stats,
      "load of 3000 stored servers (half the 300 ms the list may take to show)",
      "load, 3000 stored servers",
      150,
    ),
    ratioAgainst(
      stats,
      "growth of the load at 10x servers (linear is 10x)",
      "load, 3000 stored servers",
      "load, 300 stored servers",
      13,
    ),
  ]);
});
