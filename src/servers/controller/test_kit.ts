/** Test support for the controller: a scripted host with a store, records and entries. */
import { VpnChannel } from "../../app/vpn_channel.ts";
import type { ChannelMap, ChannelValue } from "../../platform/channel/index.ts";
import { FakeHost } from "../../platform/channel/fake_host.ts";
import { fromPlain, writeJson, type JsonObject } from "../../platform/json/index.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import type { SubscriptionFetch } from "../fetch/fetcher.ts";
import { SubscriptionException, SubscriptionRecord, TrafficInfo } from "../records/index.ts";
import { tryParseUri } from "../links/uri.ts";
import { encodeRecord } from "./record_text.ts";
import { ServersController } from "./servers_controller.ts";
import type { PingRequest } from "./types.ts";
import type { Timers } from "../../platform/timers.ts";

export const stateChannel = "com.corvanel.app/vpn_state";

/** A server with a vless outbound over TLS that the stored-server screening accepts; the address follows the name. */
export function entry(
  name: string,
  address = `${name.toLowerCase().replace(/[^a-z0-9]+/g, "-") || "x"}.example`,
): ServerEntry {
  return {
    name,
    protocol: "vless",
    outbound: fromPlain({
      protocol: "vless",
      settings: {
        vnext: [{ address, port: 443, users: [{ id: "0b0c6d5e-4f43-4b8a-9f39-2d7c1f1e2a11", encryption: "none" }] }],
      },
      streamSettings: { network: "tcp", security: "tls", tlsSettings: { serverName: address } },
    }) as JsonObject,
  };
}

export interface RecordOptions {
  url?: string | null;
  servers?: ServerEntry[];
  dontUseFilter?: boolean;
  expire?: Date | null;
  updatedAt?: Date;
  title?: string | null;
}

export function record(opts: RecordOptions = {}): SubscriptionRecord {
  return new SubscriptionRecord({
    url: opts.url === undefined ? "https://sub.example/a" : opts.url,
    title: opts.title ?? null,
    traffic: opts.expire ? new TrafficInfo({ upload: 0n, download: 0n, total: 0n, expire: opts.expire }) : null,
    dontUseFilter: opts.dontUseFilter ?? false,
    servers: opts.servers ?? [entry("A"), entry("B")],
    updatedAt: opts.updatedAt ?? new Date(Date.now()),
  });
}

/** A deferred answer for a host call. */
export class Deferred<T = ChannelValue> {
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

export interface KitOptions {
  reportConnectionError?: (text: string) => void;
  timers?: Timers;
}

/** A controller over a FakeHost whose store is a Map; "connect" answers at once unless held. */
export class Kit {
  readonly host = new FakeHost();
  readonly store = new Map<string, string>();
  readonly channel: VpnChannel;
  controller!: ServersController;
  /** Part of every built configuration: bump it to make the builder produce new texts. */
  builderVersion = 1;
  networkKind = "any";
  permission = true;
  /** When set, the next "connect" waits for it. */
  private heldConnects: Deferred[] = [];
  holdConnects = false;
  pingHandler: (args: ChannelMap) => ChannelValue | Promise<ChannelValue> = () => [[50n]];
  readonly dropped: unknown[] = [];
  /** The subscription fetch of imports; by default every fetch fails as unreachable. */
  fetcher: SubscriptionFetch = { fetchSubscription: () => Promise.reject(new SubscriptionException("network")) };
  /** Configurations built by the controller. */
  builds = 0;

  constructor(opts: KitOptions = {}) {
    const h = this.host;
    h.handleVpn("storeRead", (a) => this.store.get(a.get("name") as string) ?? null);
    h.handleVpn("storeWrite", (a) => {
      this.store.set(a.get("name") as string, a.get("value") as string);
    });
    h.handleVpn("storeDelete", (a) => {
      this.store.delete(a.get("name") as string);
    });
    h.handleVpn("networkKind", () => this.networkKind);
    h.handleVpn("requestPermission", () => this.permission);
    h.handleVpn("requestNotifications", () => true);
    h.handleVpn("updateExpiryReminder", () => null);
    h.handleVpn("disconnect", () => null);
    h.handleVpn("connect", () => {
      if (!this.holdConnects) return null;
      const d = new Deferred();
      this.heldConnects.push(d);
      return d.promise;
    });
    h.handleVpn("ping", (a) => this.pingHandler(a));
    h.handleVpn(
      "deviceInfo",
      () =>
        new Map([
          ["hwid", "hw-1"],
          ["os", "android"],
          ["osVersion", "14"],
          ["model", "Pixel 8"],
          ["appVersion", "2.1.0"],
        ]),
    );
    this.channel = new VpnChannel(h.messenger);
    this.controller = new ServersController(this.channel, {
      buildConfig: (e) => {
        this.builds++;
        return this.config(e);
      },
      subscriptionFetch: { fetchSubscription: (uri, device) => this.fetcher.fetchSubscription(uri, device) },
      timers: opts.timers,
      buildPingRequest: (e): PingRequest => ({ outbounds: `{"outbounds":[]}`, tags: [e.name] }),
      reportConnectionError: opts.reportConnectionError,
      onDroppedError: (e) => this.dropped.push(e),
    });
  }

  config(e: ServerEntry): string {
    const o = e.outbound ? writeJson(e.outbound) : "null";
    return `{"server":${JSON.stringify(e.name)},"v":${this.builderVersion},"o":${o}}`;
  }

  /** Lets every message in transit and every handler that can finish run (held answers stay held). */
  async settle(): Promise<void> {
    for (let i = 0; i < 200; i++) await Promise.resolve();
  }

  async emit(status: string, extra: Record<string, ChannelValue> = {}): Promise<void> {
    const m = new Map<string, ChannelValue>([["status", status]]);
    for (const [k, v] of Object.entries(extra)) m.set(k, v);
    this.host.emit(stateChannel, m);
    await this.settle();
  }

  /** Answers the oldest held "connect". */
  async releaseConnect(): Promise<void> {
    const d = this.heldConnects.shift();
    if (!d) throw new Error("no connect is held");
    d.resolve(null);
    await this.settle();
  }

  get heldConnectCount(): number {
    return this.heldConnects.length;
  }

  /** The configuration texts of every "connect" received. */
  connects(): string[] {
    return this.host.callsOf("connect").map((c) => c.args.get("config") as string);
  }

  /**
   * Starts an import that stays running (the controller's busy flag is set) until the returned
   * function is called; the import then ends as a network failure.
   */
  holdImport(): () => Promise<void> {
    const gate = new Deferred<null>();
    const before = this.fetcher;
    this.fetcher = {
      fetchSubscription: () => gate.promise.then(() => Promise.reject(new SubscriptionException("network"))),
    };
    const uri = tryParseUri("https://held.example/import");
    if (uri === null) throw new Error("bad held URI");
    const running = this.controller.importSubscription(uri, null);
    return async () => {
      this.fetcher = before;
      gate.resolve(null);
      await running;
      await this.settle();
    };
  }

  storeRecord(index: number, r: SubscriptionRecord): void {
    this.store.set(index === 0 ? "subscription" : `subscription_${index + 1}`, encodeRecord(r));
  }
}

/** A kit whose controller has loaded the given slots. */
export async function loadedKit(records: SubscriptionRecord[], opts: KitOptions = {}): Promise<Kit> {
  const kit = new Kit(opts);
  records.forEach((r, i) => kit.storeRecord(i, r));
  await kit.settle();
  await kit.controller.load();
  await kit.settle();
  return kit;
}
