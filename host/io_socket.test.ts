import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { VpnChannel } from "../src/app/vpn_channel.ts";
import { IoHttpClient, type ByteStream } from "../src/platform/http/index.ts";
import { WebSocketMessenger, type WebSocketLike } from "../src/platform/web/ws_messenger.ts";
import { DeviceInfo, SubscriptionFetcher } from "../src/servers/fetch/index.ts";
import { tryParseUri } from "../src/servers/links/uri.ts";
import { answer, makeTestPki, TestWebServer, type TestPki } from "../src/servers/testing/index.ts";
import { startHost, type RunningHost } from "./server.ts";

const HOSTS = ["sub.example.com", "moved.example.net"];
let pki: TestPki;
let server: TestWebServer;
let dir: string;
const hosts: RunningHost[] = [];
const messengers: WebSocketMessenger[] = [];

beforeAll(async () => {
  pki = makeTestPki(HOSTS);
  server = await TestWebServer.start(pki);
  dir = mkdtempSync(join(tmpdir(), "corvanel-io-"));
  mkdirSync(join(dir, "dist"));
  writeFileSync(join(dir, "dist", "index.html"), "<html></html>");
});
afterAll(async () => {
  for (const m of messengers) m.close();
  for (const h of hosts) await h.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => server.reset());

/** A host on a free port with the test root as a start-up extra root (or none), reached over its WebSocket. */
async function connect(extraRoots: readonly string[], sockets: WebSocket[] = []): Promise<WebSocketMessenger> {
  const host = await startHost({
    port: 0,
    dataDir: join(dir, `data${hosts.length}`),
    distDir: join(dir, "dist"),
    extraRoots,
    loopbackNames: Object.fromEntries(HOSTS.map((h) => [h, "127.0.0.1"])),
  });
  hosts.push(host);
  const origin = host.url.replace(/\/$/, "");
  const m = new WebSocketMessenger({
    url: `ws://127.0.0.1:${host.port}/ws`,
    createSocket: (url) => {
      const ws = new WebSocket(url, { origin, headers: { cookie: host.sessionCookie } });
      sockets.push(ws);
      return ws as unknown as WebSocketLike;
    },
  });
  messengers.push(m);
  return m;
}

async function readAll(body: ByteStream): Promise<string> {
  const parts: Uint8Array[] = [];
  for (let c = await body.read(); c !== null; c = await body.read()) parts.push(c);
  return Buffer.concat(parts).toString("utf8");
}

describe("HTTPS through the host's socket", () => {
  it("fetches a subscription with the device headers along a permanent redirect", async () => {
    server.on("sub.example.com", "/s", answer.redirect(308, server.url("moved.example.net", "/t")));
    server.on("moved.example.net", "/t", answer.text(200, "vless://x", { "subscription-userinfo": "upload=1" }));
    const m = await connect([pki.caPem]);
    const fetcher = new SubscriptionFetcher({ createClient: () => new IoHttpClient(m) });
    const r = await fetcher.fetchSubscription(
      tryParseUri(server.url("sub.example.com", "/s"))!,
      new DeviceInfo("hw-9", "os", "1", "m", "3.0"),
    );
    expect(r.body).toBe("vless://x");
    expect(r.headers.get("subscription-userinfo")).toBe("upload=1");
    expect(r.finalUrl?.toString()).toBe(server.url("moved.example.net", "/t"));
    expect(server.seenOn("moved.example.net")[0]!.headers.get("x-hwid")).toEqual(["hw-9"]);
    expect(server.seenOn("moved.example.net")[0]!.headers.get("user-agent")).toEqual(["Corvanel/3.0"]);
  });

  it("keeps repeated headers apart across the socket", async () => {
    server.on("sub.example.com", "/h", (_req, res) => {
      res.setHeader("x-two", ["a", "b"]);
      res.writeHead(200);
      res.end("ok");
    });
    const c = new IoHttpClient(await connect([pki.caPem]));
    const r = await c.send({ url: server.url("sub.example.com", "/h") });
    expect(r.headers.filter(([n]) => n === "x-two")).toEqual([
      ["x-two", "a"],
      ["x-two", "b"],
    ]);
    expect(await readAll(r.body)).toBe("ok");
  });

  it("trusts only the bundled roots when the host was started without extra roots", async () => {
    server.on("sub.example.com", "/h", answer.text(200, "ok"));
    const c = new IoHttpClient(await connect([]));
    await expect(c.send({ url: server.url("sub.example.com", "/h") })).rejects.toMatchObject({ failure: "tls" });
    expect(server.seen).toEqual([]);
  });

  it("a redirect to a name outside the host's table, or to an address beyond loopback, fails to connect with nothing sent", async () => {
    const port = new URL(server.url("sub.example.com", "/")).port;
    const c = new IoHttpClient(await connect([pki.caPem]));
    for (const url of [
      `https://elsewhere.example.org:${port}/s`,
      `https://10.0.0.1:${port}/s`,
      `http://[2001:db8::1]:${port}/s`,
    ]) {
      await expect(c.send({ url })).rejects.toMatchObject({ failure: "connect" });
    }
    expect(server.seen).toEqual([]);
  });

  it("a page that stops reading holds the download upstream: the host buffers no more than its bound", async () => {
    let written = 0;
    server.on("sub.example.com", "/endless", (req, res) => {
      const write = res.write.bind(res) as (c: Buffer) => boolean;
      res.write = ((c: Buffer) => {
        written += c.length;
        return write(c);
      }) as typeof res.write;
      answer.endless()(req, res);
    });
    const sockets: WebSocket[] = [];
    const c = new IoHttpClient(await connect([pki.caPem], sockets));
    const r = await c.send({ url: server.url("sub.example.com", "/endless"), kind: "updatePackage" });
    // The page's socket stops reading, as a tab busy elsewhere would.
    (sockets[0] as unknown as { _socket: { pause(): void } })._socket.pause();
    await new Promise((res) => setTimeout(res, 1000));
    const after1s = written;
    await new Promise((res) => setTimeout(res, 1000));
    // Only the socket buffers and the host's 1 MiB bound fill; an unbounded relay would pass 100 MB here.
    expect(written).toBeLessThan(32 << 20);
    expect(written - after1s).toBeLessThan(1 << 20);
    r.body.cancel();
  });
});

describe("long messages over the host's socket", () => {
  it("a value sent in several parts arrives whole, and a call sent behind it is answered too", async () => {
    const m = await connect([]);
    const vpn = new VpnChannel(m);
    const long = `${"é".repeat(1 << 20)}${"x".repeat(3 << 20)}`;
    const writes = [vpn.storeWrite("long", long), vpn.storeWrite("short", "after")];
    await Promise.all(writes);
    expect(await vpn.storeRead("long")).toBe(long);
    expect(await vpn.storeRead("short")).toBe("after");
  });
});
