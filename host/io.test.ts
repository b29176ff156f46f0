import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MissingPluginException, type ChannelValue } from "../src/platform/channel/index.ts";
import type { HostDispatcher } from "../src/platform/channel/host_endpoint.ts";
import { MemoryLink } from "../src/platform/channel/memory_messenger.ts";
import { HttpException, IoHttpClient, type ByteStream } from "../src/platform/http/index.ts";
import { encodeIoRequest, IO_HTTP_CHANNEL, IO_KIND_LIMITS } from "../src/platform/http/io_protocol.ts";
import { DeviceInfo, SubscriptionFetcher } from "../src/servers/fetch/index.ts";
import { tryParseUri } from "../src/servers/links/uri.ts";
import { SubscriptionException } from "../src/servers/records/index.ts";
import { answer, loopbackLookup, makeTestPki, TestWebServer, type TestPki } from "../src/servers/testing/index.ts";
import { ioStreams } from "./io.ts";
import type { HostContext, HostEventSink } from "./registry.ts";

const HOSTS = ["sub.example.com", "other.example.net"];
let pki: TestPki;
let server: TestWebServer;

beforeAll(async () => {
  pki = makeTestPki(HOSTS);
  server = await TestWebServer.start(pki);
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => server.reset());

function context(extraRoots: readonly string[]): HostContext {
  return {
    extraRoots,
    dataDir: "/nonexistent",
    log: () => {},
    store: { read: () => null, write: () => {}, delete: () => {} },
  };
}

/** The io stream behind an in-memory link, as the page reaches it over the socket. */
function linkTo(extraRoots: readonly string[]): MemoryLink {
  const streams = ioStreams({ lookup: loopbackLookup(HOSTS) });
  const ctx = context(extraRoots);
  const dispatcher: HostDispatcher = {
    call: () => Promise.reject(new MissingPluginException()),
    listen: (channel: string, args: ChannelValue, sink) => {
      const s = streams.get(channel);
      if (s === undefined) throw new MissingPluginException();
      return s(args, ctx, {
        event: (v) => sink.event(v),
        error: (c, m, d) => sink.error(c, m, d ?? null),
        done: () => sink.done(),
      });
    },
  };
  return new MemoryLink(dispatcher);
}

interface Recorded {
  events: ChannelValue[];
  error: string | null;
  done: boolean;
  ended: Promise<void>;
  sink: HostEventSink;
}
function recorder(): Recorded {
  let end: () => void = () => {};
  const r: Recorded = {
    events: [],
    error: null,
    done: false,
    ended: new Promise<void>((res) => (end = res)),
    sink: {
      event: (v) => r.events.push(v),
      error: (code) => {
        r.error = code;
        end();
      },
      done: () => {
        r.done = true;
        end();
      },
    },
  };
  return r;
}

async function readAll(body: ByteStream): Promise<string> {
  const parts: Uint8Array[] = [];
  for (let c = await body.read(); c !== null; c = await body.read()) parts.push(c);
  return Buffer.concat(parts).toString("utf8");
}

const request = (url: string, method = "GET") =>
  encodeIoRequest({ method, url, headers: [["x-a", "1"]], connectTimeoutMs: 5000, userAgent: "UA/1" });

const stream = () => ioStreams({ lookup: loopbackLookup(HOSTS) }).get(IO_HTTP_CHANNEL)!;

describe("the io http stream", () => {
  it("streams the head, the body chunks and the end", async () => {
    server.on("sub.example.com", "/a", (_req, res) => {
      res.setHeader("location", ["/x", "/y"]);
      res.writeHead(200);
      res.end("hello");
    });
    const r = recorder();
    stream()(request(server.url("sub.example.com", "/a")), context([pki.caPem]), r.sink);
    await r.ended;
    expect(r.done).toBe(true);
    const head = r.events[0] as Map<string, ChannelValue>;
    expect(head.get("status")).toBe(200n);
    expect((head.get("headers") as string[][]).filter(([n]) => n === "location")).toEqual([
      ["location", "/x"],
      ["location", "/y"],
    ]);
    expect(Buffer.concat(r.events.slice(1) as Uint8Array[]).toString()).toBe("hello");
    expect(server.seen[0]!.headers.get("user-agent")).toEqual(["UA/1"]);
    expect(server.seen[0]!.headers.get("x-a")).toEqual(["1"]);
  });

  it("trusts only the bundled roots without extra roots given at start-up", async () => {
    server.on("sub.example.com", "/a", answer.text(200, "x"));
    const r = recorder();
    stream()(request(server.url("sub.example.com", "/a")), context([]), r.sink);
    await r.ended;
    expect(r.error).toBe("tls");
    expect(server.seen).toEqual([]);
  });

  it.each([
    ["a POST", request("https://sub.example.com/", "POST")],
    ["another scheme", request("file:///etc/passwd")],
    ["no URL", new Map<string, ChannelValue>([["method", "GET"]])],
    [
      "roots sent over the socket",
      new Map<string, ChannelValue>([
        ["method", "GET"],
        ["url", 5n],
        ["ca", "pem"],
      ]),
    ],
    [
      "a header value that may not be sent",
      encodeIoRequest({
        method: "GET",
        url: "https://sub.example.com/",
        headers: [["x", "\u00e9"]],
        connectTimeoutMs: null,
        userAgent: null,
      }),
    ],
  ])("refuses %s without a request", async (_l, args) => {
    const r = recorder();
    stream()(args, context([pki.caPem]), r.sink);
    await r.ended;
    expect(r.error).toBe("badRequest");
    expect(server.seen).toEqual([]);
  });

  it("cancelling drops the request", async () => {
    let closed: () => void = () => {};
    const gone = new Promise<void>((res) => (closed = res));
    server.on("sub.example.com", "/endless", (req, res) => {
      req.socket.on("close", () => closed());
      answer.endless()(req, res);
    });
    const r = recorder();
    const cancel = stream()(request(server.url("sub.example.com", "/endless")), context([pki.caPem]), r.sink);
    while (r.events.length < 2) await new Promise((res) => setTimeout(res, 5));
    cancel();
    await gone;
    expect(r.done).toBe(false);
  });
});

describe("the browser's client over the io service", () => {
  it("fetches a response with its headers kept apart", async () => {
    server.on("sub.example.com", "/b", (_req, res) => {
      res.setHeader("x-multi", ["1", "2"]);
      res.writeHead(201);
      res.end("body");
    });
    const link = linkTo([pki.caPem]);
    const c = new IoHttpClient(link.messenger);
    c.userAgent = "Corvanel/9";
    const r = await c.send({ url: server.url("sub.example.com", "/b") });
    expect(r.status).toBe(201);
    expect(r.headers.filter(([n]) => n === "x-multi")).toEqual([
      ["x-multi", "1"],
      ["x-multi", "2"],
    ]);
    expect(await readAll(r.body)).toBe("body");
    expect(server.seen[0]!.headers.get("user-agent")).toEqual(["Corvanel/9"]);
  });

  it("surfaces a TLS failure as the HTTP layer's error", async () => {
    server.on("sub.example.com", "/b", answer.text(200, "x"));
    const c = new IoHttpClient(linkTo([]).messenger);
    await expect(c.send({ url: server.url("sub.example.com", "/b") })).rejects.toMatchObject({ failure: "tls" });
  });

  it("refuses a header value that may not be sent before it reaches the host", async () => {
    const c = new IoHttpClient(linkTo([pki.caPem]).messenger);
    await expect(
      c.send({ url: server.url("sub.example.com", "/b"), headers: [["x-hwid", "a\u0000"]] }),
    ).rejects.toBeInstanceOf(HttpException);
    expect(server.seen).toEqual([]);
  });

  it("fetches a subscription through a redirect and refuses an oversized body", async () => {
    server.on("sub.example.com", "/s", answer.redirect(301, server.url("other.example.net", "/t")));
    server.on("other.example.net", "/t", answer.text(200, "vless://a"));
    server.on("sub.example.com", "/big", answer.sized(2000));
    const link = linkTo([pki.caPem]);
    const fetcher = new SubscriptionFetcher({
      createClient: () => new IoHttpClient(link.messenger),
      limits: { maxBodyBytes: 1000 },
    });
    const device = new DeviceInfo("hw", "os", "1", "m", "2.0");
    const r = await fetcher.fetchSubscription(tryParseUri(server.url("sub.example.com", "/s"))!, device);
    expect(r.body).toBe("vless://a");
    expect(r.finalUrl?.toString()).toBe(server.url("other.example.net", "/t"));
    expect(server.seenOn("other.example.net")[0]!.headers.get("x-hwid")).toEqual(["hw"]);
    const big = fetcher.fetchSubscription(tryParseUri(server.url("sub.example.com", "/big"))!, device);
    await expect(big).rejects.toEqual(new SubscriptionException("invalid"));
  });
});

describe("the relay's bounds", () => {
  const bounded = (maxBodyBytes: number, overallMs: number) =>
    ioStreams({ lookup: loopbackLookup(HOSTS), limits: { subscription: { maxBodyBytes, overallMs } } }).get(
      IO_HTTP_CHANNEL,
    )!;
  const bodyBytes = (r: Recorded) => r.events.slice(1).reduce<number>((n, e) => n + (e as Uint8Array).length, 0);
  const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));

  it("stops reading upstream while the app's connection cannot take more", async () => {
    let written = 0;
    server.on("sub.example.com", "/endless", (req, res) => {
      const write = res.write.bind(res) as (c: Buffer) => boolean;
      res.write = ((c: Buffer) => {
        written += c.length;
        return write(c);
      }) as typeof res.write;
      answer.endless()(req, res);
    });
    let open = false;
    let release: () => void = () => {};
    const r = recorder();
    const sink: HostEventSink = {
      ...r.sink,
      ready: () => (open ? Promise.resolve() : new Promise<void>((res) => (release = res))),
    };
    const cancel = bounded(1 << 30, 60_000)(
      request(server.url("sub.example.com", "/endless")),
      context([pki.caPem]),
      sink,
    );
    while (r.events.length < 1) await sleep(5);
    await sleep(300);
    // Paused: nothing past the head reached the app, and upstream filled only the socket buffers.
    expect(bodyBytes(r)).toBe(0);
    const pausedWritten = written;
    expect(pausedWritten).toBeLessThan(16 << 20);
    open = true;
    release();
    while (bodyBytes(r) < pausedWritten + (4 << 20)) await sleep(5);
    cancel();
  });

  it("passes one byte over the body bound, then ends the request with an error", async () => {
    server.on("sub.example.com", "/big", answer.sized(300_000));
    const r = recorder();
    bounded(100_000, 60_000)(request(server.url("sub.example.com", "/big")), context([pki.caPem]), r.sink);
    await r.ended;
    expect(bodyBytes(r)).toBe(100_001);
    expect(r.error).toBe("protocol");
    expect(r.done).toBe(false);
  });

  it.each([
    ["a body that stalls", answer.stallBody()],
    ["a body that never ends", answer.endless()],
  ])("ends %s after the overall time", async (_n, handler) => {
    let closed: () => void = () => {};
    const gone = new Promise<void>((res) => (closed = res));
    server.on("sub.example.com", "/slow", (req, res) => {
      req.socket.on("close", () => closed());
      handler(req, res);
    });
    const r = recorder();
    bounded(1 << 30, 300)(request(server.url("sub.example.com", "/slow")), context([pki.caPem]), r.sink);
    await r.ended;
    expect(r.error).toBe("aborted");
    await gone;
  });

  it("keeps a request kind's bounds apart and refuses an unknown kind", async () => {
    const r = recorder();
    const args = encodeIoRequest({
      method: "GET",
      url: "https://sub.example.com/",
      headers: [],
      connectTimeoutMs: null,
      userAgent: null,
    });
    args.set("kind", "firmware");
    stream()(args, context([pki.caPem]), r.sink);
    await r.ended;
    expect(r.error).toBe("badRequest");
    expect(IO_KIND_LIMITS.subscription.maxBodyBytes).toBe(8_388_608);
    expect(IO_KIND_LIMITS.updateManifest.maxBodyBytes).toBe(4_096);
    expect(IO_KIND_LIMITS.updatePackage.maxBodyBytes).toBe(200_000_000);
  });
});
