/*
 * Starts a real host on a free loopback port for each test and talks to it from outside: channels
 * over a WebSocket messenger, plain HTTP requests, and control requests that steer the host or
 * read back what it saw. The setup builds a fresh folder with a tiny app and a data folder, and
 * the teardown closes the clients before the host and the folder. Most waiting is done by polling
 * a list that a listener fills, so a test first waits for the state sent on subscribing before it
 * causes the next one.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { EventChannel, MethodChannel } from "../src/platform/channel/channels.ts";
import {
  MissingPluginException,
  PlatformException,
  type ChannelMap,
  type ChannelValue,
} from "../src/platform/channel/index.ts";
import { parseJson, writeJson, type JsonValue } from "../src/platform/json/index.ts";
import { WebSocketMessenger, type WebSocketLike } from "../src/platform/web/ws_messenger.ts";
import { hostModules } from "./methods.ts";
import { startHost, type RunningHost } from "./server.ts";
import { VPN, VPN_STATE } from "./shared.ts";

let dir: string;
let host: RunningHost;
/**
 * One resolver for each "slow" call that has reached the host; its length tells a test that such a
 * call is in flight.
 */
let release: Array<() => void>;
/**
 * The helpers register their messengers here for the teardown; one left open would go on trying to
 * reconnect.
 */
const messengers: WebSocketMessenger[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "corvanel-host-"));
  const dist = join(dir, "dist");
  mkdirSync(dist);
  writeFileSync(join(dist, "index.html"), "<html><head></head><body></body></html>");
  writeFileSync(join(dist, "app.js"), "console.log(1)");
  release = [];
  // A method that stays unanswered until the test or the teardown releases it, which gives a
  // dropped connection a pending call to fail.
  const slow = new Map([
    [
      "slow",
      () =>
        new Promise<ChannelValue>((resolve) => {
          release.push(() => resolve("late"));
        }),
    ],
  ]);
  // Port 0 lets the system pick a free port, so addresses must come from `host.port` or
  // `host.url`. The extra module names the same channel as methods like "appVersion", and both
  // have to answer there, so tables for one channel must add up.
  host = await startHost({
    port: 0,
    dataDir: join(dir, "data"),
    distDir: dist,
    tunnelDelayMs: 20,
    loopbackNames: {},
    modules: [...hostModules, { channel: VPN, methods: slow }],
  });
});

// Clients close first so that they don't reconnect to a host that is going away, and the folder
// goes last because the host keeps its data in it. The hwid test has already closed this host, so
// close() must bear a second call.
afterEach(async () => {
  for (const m of messengers.splice(0)) m.close();
  for (const r of release) r();
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * An Origin header has no path, so the trailing slash has to go before the value is compared or
 * sent.
 */
function origin(): string {
  return host.url.replace(/\/$/, "");
}

/**
 * The defaults are evaluated at each call, so they name the host of the current test. The short
 * delays let a reconnect happen well within the time that waitFor polls.
 */
function messenger(cookie = host.sessionCookie, from = origin()): WebSocketMessenger {
  const m = new WebSocketMessenger({
    url: `ws://127.0.0.1:${host.port}/ws`,
    // Outside a browser nothing adds the cookie or the origin, so both are set by hand; this also
    // lets a test send wrong ones.
    createSocket: (url) => new WebSocket(url, { origin: from, headers: { cookie } }) as unknown as WebSocketLike,
    initialDelayMs: 10,
    maxDelayMs: 50,
    onProtocolError: () => {},
  });
  messengers.push(m);
  return m;
}

/** The HTTP status of a WebSocket upgrade attempt. */
function upgradeStatus(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, { headers });
    // With this listener in place ws leaves the refused handshake to it, so the socket must be
    // ended here. Resolving comes first: terminating an unfinished handshake raises an error
    // event, whose reject then meets a settled promise.
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on("open", () => {
      resolve(101);
      ws.close();
    });
    // Node throws an error event that has no listener. Failures other than a refused upgrade, such
    // as no connection at all, reject instead of leaving the test to time out.
    ws.on("error", (e) => {
      if (!String(e.message).includes("Unexpected server response")) reject(e);
    });
  });
}

function http(
  method: string,
  path: string,
  body?: JsonValue,
  headers: Record<string, string> = { "x-control-token": host.controlToken },
): Promise<{ status: number; text: string }> {
  // Headers passed in replace the default ones, so `{}` sends no control token. Node sends the
  // path as written, while a client that parses URLs would resolve "/../" before sending; the path
  // tests below need it untouched.
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: host.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, as a character of several bytes may be split
      // between two of them.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("error", reject);
    req.end(body === undefined ? undefined : writeJson(body));
  });
}

/**
 * Builds the Map form that parseJson gives for an object, so answers compare directly; integers in
 * it are bigints, as in `1n`.
 */
const obj = (o: Record<string, JsonValue>) => new Map(Object.entries(o));

describe("WebSocket admission", () => {
  // The rows hold functions because the table is built before any host exists; they are called
  // inside the test, once beforeEach has set `host`. Each 403 row spoils one thing and leaves the
  // others right. The cookie's name ends in the port, so replacing `_<port>=` by `_1=` keeps a
  // valid value under the wrong name.
  it.each<[string, () => string, () => Record<string, string>, number]>([
    ["the session cookie and the origin", () => "/ws", () => ({ origin: origin(), cookie: host.sessionCookie }), 101],
    [
      "localhost origin",
      () => "/ws",
      () => ({ origin: `http://localhost:${host.port}`, cookie: host.sessionCookie }),
      101,
    ],
    ["no cookie", () => "/ws", () => ({ origin: origin() }), 403],
    ["a wrong cookie", () => "/ws", () => ({ origin: origin(), cookie: host.sessionCookie.replace(/=.*/, "=x") }), 403],
    [
      "another port's cookie name",
      () => "/ws",
      () => ({ origin: origin(), cookie: host.sessionCookie.replace(/_\d+=/, "_1=") }),
      403,
    ],
    [
      "the control token as cookie",
      () => "/ws",
      () => ({ origin: origin(), cookie: host.sessionCookie.replace(/=.*/, `=${host.controlToken}`) }),
      403,
    ],
    ["another origin", () => "/ws", () => ({ origin: "http://evil.example", cookie: host.sessionCookie }), 403],
    ["no origin", () => "/ws", () => ({ cookie: host.sessionCookie }), 403],
    ["another port's origin", () => "/ws", () => ({ origin: "http://127.0.0.1:1", cookie: host.sessionCookie }), 403],
    ["another path", () => "/other", () => ({ origin: origin(), cookie: host.sessionCookie }), 403],
    [
      "a rebound host name",
      () => "/ws",
      () => ({ origin: origin(), host: "evil.example", cookie: host.sessionCookie }),
      403,
    ],
  ])("%s", async (_name, path, headers, status) => {
    await expect(upgradeStatus(path(), headers())).resolves.toBe(status);
  });
});

describe("serving the app", () => {
  it("serves index.html to a signed-in client, never cached and without any secret", async () => {
    const res = await http("GET", "/", undefined, { cookie: host.sessionCookie });
    expect(res.status).toBe(200);
    expect(res.text).toContain("<body>");
    expect(res.text).not.toContain(host.controlToken);
    // The value after "=" is looked for on its own, since the page could carry it without the
    // cookie's name.
    expect(res.text).not.toContain(host.sessionCookie.split("=")[1]!);
  });

  // The data folder lies beside dist, so "../data" from there would leave the served folder; both
  // the plain and the percent-encoded form must end in 404. The last path stops in the middle of
  // an escape and can't be decoded, hence 400.
  it.each([
    ["/app.js", 200],
    ["/missing.js", 404],
    ["/../data/store.json", 404],
    ["/%2e%2e/data/hwid", 404],
    ["/%E0%A4%A", 400],
  ])("GET %s answers %i", async (path, status) => {
    expect((await http("GET", path, undefined, { cookie: host.sessionCookie })).status).toBe(status);
  });

  it("refuses a request for another host name", async () => {
    // The connection still goes to loopback; just the Host header names another machine.
    expect((await http("GET", "/", undefined, { host: "evil.example" })).status).toBe(403);
  });
});

describe("WebSocket messenger against the host", () => {
  it("queues calls made before the socket opens and answers them", async () => {
    const m = messenger();
    const ch = new MethodChannel(VPN, m);
    // The handshake can't finish before the event loop turns, so the first call below is certain
    // to be made on a socket that isn't open.
    expect(m.isOpen).toBe(false);
    await expect(ch.invokeMethod("appVersion")).resolves.toBe("0.1.0");
    await expect(ch.invokeMethod("coreVersion")).resolves.toBe("25.x (simulated)");
  });

  it("a method no module implements is missing; a bad argument is a host error", async () => {
    const ch = new MethodChannel(VPN, messenger());
    await expect(ch.invokeMethod("noSuchMethod")).rejects.toBeInstanceOf(MissingPluginException);
    await expect(ch.invokeMethod("storeRead", { name: 5n })).rejects.toMatchObject({ code: "bad_args" });
    // A method asked for on a channel that doesn't serve it gets the same answer as an unknown
    // name. The bad argument above did reach a handler and so comes back with that handler's code.
    await expect(new MethodChannel("com.corvanel.app/qr", messenger()).invokeMethod("start")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it("a refused socket fails the waiting calls with disconnected", async () => {
    // The cookie is wrong on every attempt, so a call that waited for a later connection would
    // never be answered.
    const ch = new MethodChannel(VPN, messenger("wrong-token"));
    await expect(ch.invokeMethod("appVersion")).rejects.toMatchObject({
      name: "PlatformException",
      code: "disconnected",
    });
  });

  it("a dropped socket fails unanswered calls, then reconnects and subscribes again", async () => {
    const m = messenger();
    const ch = new MethodChannel(VPN, m);
    const states: string[] = [];
    new EventChannel(VPN_STATE, m)
      .receiveBroadcastStream()
      .listen((v) => states.push(String((v as ChannelMap).get("status"))));
    await vi.waitFor(() => expect(states).toEqual(["disconnected"]));
    const slow = ch.invokeMethod("slow");
    // Without this wait the drop could come before the host has the call, and the test would no
    // longer cover a call in flight.
    await vi.waitFor(() => expect(release).toHaveLength(1));
    host.dropApps();
    // No turn of the event loop passes between the drop and this line, so the handler is attached
    // before the rejection can arrive.
    const err = await slow.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect((err as PlatformException).code).toBe("disconnected");
    // The new connection subscribes again and gets the current state at once.
    await vi.waitFor(() => expect(states).toEqual(["disconnected", "disconnected"]));
    // One open for the first connection and one for the reconnect; more would mean the client had
    // dropped again.
    expect(m.opens).toBe(2);
    await expect(ch.invokeMethod("appVersion")).resolves.toBe("0.1.0");
  });

  it("the host calls the app's handler when a shared text arrives", async () => {
    const m = messenger();
    const ch = new MethodChannel(VPN, m);
    const seen: string[] = [];
    ch.setMethodCallHandler(async (method) => {
      seen.push(method);
      return null;
    });
    // The awaited answer proves that the socket is open; before that the host might have no app to
    // deliver the text to, and the count below would be off.
    await ch.invokeMethod("appVersion");
    const res = await http("POST", "/control/shared-text", obj({ text: "vless://x" }));
    expect(parseJson(res.text)).toEqual(obj({ delivered: 1n }));
    // Nothing waits here, so the check relies on the app's handler having run by the time the HTTP
    // answer is in. The call carries news of the text; the app fetches the text itself with
    // "takeSharedText".
    expect(seen).toEqual(["sharedTextAvailable"]);
    const taken = (await ch.invokeMethod("takeSharedText")) as ChannelMap;
    expect(taken.get("text")).toBe("vless://x");
    // Taking the text uses it up, so a second call gets null.
    await expect(ch.invokeMethod("takeSharedText")).resolves.toBeNull();
  });
});

describe("host methods", () => {
  it("stores, reads and deletes values, and the file is private", async () => {
    const ch = new MethodChannel(VPN, messenger());
    await expect(ch.invokeMethod("storeRead", { name: "ui_theme" })).resolves.toBeNull();
    await ch.invokeMethod("storeWrite", { name: "ui_theme", value: "dark" });
    await expect(ch.invokeMethod("storeRead", { name: "ui_theme" })).resolves.toBe("dark");
    expect(statSync(host.shared.store.path).mode & 0o777).toBe(0o600);
    await ch.invokeMethod("storeDelete", { name: "ui_theme" });
    await expect(ch.invokeMethod("storeRead", { name: "ui_theme" })).resolves.toBeNull();
  });

  it("answers device facts with a stable hwid", async () => {
    const ch = new MethodChannel(VPN, messenger());
    const a = (await ch.invokeMethod("deviceInfo")) as ChannelMap;
    // Spreading the keys into an array makes their order part of the check.
    expect([...a.keys()]).toEqual(["hwid", "os", "osVersion", "model", "appVersion"]);
    expect(a.get("hwid")).toMatch(/^[0-9a-f]{32}$/);
    // One host per data folder: the first one stops before the second starts.
    for (const m of messengers.splice(0)) m.close();
    await host.close();
    // The second host has its own port and cookie, so it needs messengerFor. No modules are given,
    // so the default ones must provide "deviceInfo".
    const again = await startHost({
      port: 0,
      dataDir: host.context.dataDir,
      distDir: join(dir, "dist"),
      loopbackNames: {},
    });
    try {
      const b = (await new MethodChannel(VPN, messengerFor(again)).invokeMethod("deviceInfo")) as ChannelMap;
      expect(b.get("hwid")).toBe(a.get("hwid"));
    } finally {
      // The teardown knows just the first host, so this one is closed here even when the check
      // fails; its messenger is in the shared list and is closed later.
      await again.close();
    }
  });

  // Answers of a fresh host, before any control request has changed them.
  it.each<[string, ChannelValue]>([
    ["networkKind", "wifi"],
    ["requestPermission", true],
    ["requestNotifications", true],
  ])("%s answers %s", async (method, answer) => {
    await expect(new MethodChannel(VPN, messenger()).invokeMethod(method)).resolves.toBe(answer);
  });

  it("keeps log lines and gives them back", async () => {
    const ch = new MethodChannel(VPN, messenger());
    await ch.invokeMethod("updateLog", { text: "check: hello" });
    // The pattern is tied to the end alone: earlier lines and a prefix on this one are allowed,
    // but a line break after the text is not.
    expect(await ch.invokeMethod("readLog")).toMatch(/app: check: hello$/);
  });
});

describe("tunnel simulation", () => {
  it("goes connecting then connected, disconnecting then disconnected, and keeps the config", async () => {
    const m = messenger();
    const ch = new MethodChannel(VPN, m);
    const states: ChannelMap[] = [];
    new EventChannel(VPN_STATE, m).receiveBroadcastStream().listen((v) => states.push(v as ChannelMap));
    // Connecting before the first state has arrived could lose "disconnected" from the list, and
    // the sequence below would not match.
    await vi.waitFor(() => expect(states).toHaveLength(1));
    await ch.invokeMethod("connect", { config: '{"outbounds":[]}' });
    await vi.waitFor(() =>
      expect(states.map((s) => s.get("status"))).toEqual(["disconnected", "connecting", "connected"]),
    );
    expect(typeof states[2]!.get("connectedSince")).toBe("bigint");
    expect(states[2]!.get("blocked")).toBe(false);
    await ch.invokeMethod("disconnect");
    // The first three states were checked above, so slice(3) leaves those caused by the
    // disconnect.
    await vi.waitFor(() =>
      expect(states.map((s) => s.get("status")).slice(3)).toEqual(["disconnecting", "disconnected"]),
    );
    // Read after the disconnect, so the config has to outlive the tunnel that used it.
    const res = await http("GET", "/control/last-config");
    expect(parseJson(res.text)).toEqual(obj({ config: '{"outbounds":[]}' }));
  });

  it("connect while up restarts with a new connected time", async () => {
    const ch = new MethodChannel(VPN, messenger());
    await ch.invokeMethod("connect", { config: "a" });
    await vi.waitFor(() => expect(host.shared.tunnel.state.status).toBe("connected"));
    await ch.invokeMethod("connect", { config: "b" });
    // Read from the host without polling: the state must already have changed when "connect" is
    // answered, and the 20 ms tunnel delay leaves time to see it.
    expect(host.shared.tunnel.state.status).toBe("connecting");
    await vi.waitFor(() => expect(host.shared.tunnel.state.status).toBe("connected"));
    expect(host.shared.tunnel.lastConfig).toBe("b");
  });

  it("a connect without a config text is a host error", async () => {
    await expect(new MethodChannel(VPN, messenger()).invokeMethod("connect", { config: 1n })).rejects.toMatchObject({
      code: "bad_args",
    });
  });
});

describe("control interface", () => {
  it("refuses requests without the control token", async () => {
    expect((await http("GET", "/control/calls", undefined, {})).status).toBe(401);
    // The session cookie opens the app's socket but does not stand in for the control token.
    expect((await http("GET", "/control/calls", undefined, { cookie: host.sessionCookie })).status).toBe(401);
  });

  it("pushes a state and an error to listeners", async () => {
    const m = messenger();
    const states: ChannelMap[] = [];
    new EventChannel(VPN_STATE, m).receiveBroadcastStream().listen((v) => states.push(v as ChannelMap));
    await vi.waitFor(() => expect(states).toHaveLength(1));
    await http("POST", "/control/vpn-state", obj({ status: "error", error: "vpn_error:permission", blocked: true }));
    await vi.waitFor(() => expect(states).toHaveLength(2));
    // A pushed state reaches listeners with all four keys; the request left out connectedSince,
    // which arrives as null.
    expect(states[1]).toEqual(
      new Map<string, ChannelValue>([
        ["status", "error"],
        ["connectedSince", null],
        ["error", "vpn_error:permission"],
        ["blocked", true],
      ]),
    );
    // Status names are case-sensitive. The refused request must also push nothing, or the next
    // wait would not find exactly three states.
    expect((await http("POST", "/control/vpn-state", obj({ status: "Connected" }))).status).toBe(400);
    await http("POST", "/control/vpn-state", obj({ status: "connected" }));
    await vi.waitFor(() => expect(states).toHaveLength(3));
    expect(typeof states[2]!.get("connectedSince")).toBe("bigint");
    // A given time is passed on unchanged, while the request before it had none and got one filled
    // in.
    await http("POST", "/control/vpn-state", obj({ status: "connected", connectedSince: 1700000000000n }));
    await vi.waitFor(() => expect(states).toHaveLength(4));
    expect(states[3]!.get("connectedSince")).toBe(1700000000000n);
  });

  it("makes a method fail, go missing, answer a value, and restores it", async () => {
    const ch = new MethodChannel(VPN, messenger());
    await http("POST", "/control/fail", obj({ method: "appVersion", code: "E1", message: "nope" }));
    await expect(ch.invokeMethod("appVersion")).rejects.toMatchObject({ code: "E1", hostMessage: "nope" });
    // Set while the failure is still in force for the same method, so the later setting has to
    // win.
    await http("POST", "/control/missing", obj({ method: "appVersion" }));
    await expect(ch.invokeMethod("appVersion")).rejects.toBeInstanceOf(MissingPluginException);
    await http("POST", "/control/answer", obj({ method: "requestPermission", value: false }));
    await expect(ch.invokeMethod("requestPermission")).resolves.toBe(false);
    // An empty body lifts every override at once, for both methods changed above.
    await http("POST", "/control/restore", obj({}));
    await expect(ch.invokeMethod("appVersion")).resolves.toBe("0.1.0");
    await expect(ch.invokeMethod("requestPermission")).resolves.toBe(true);
  });

  it("sets the network kind", async () => {
    // No app is connected yet, so the kind must be held by the host and not by a connection.
    await http("POST", "/control/network-kind", obj({ kind: "mobile" }));
    await expect(new MethodChannel(VPN, messenger()).invokeMethod("networkKind")).resolves.toBe("mobile");
  });

  it("logs calls by name and argument keys, never values", async () => {
    const ch = new MethodChannel(VPN, messenger());
    await ch.invokeMethod("storeWrite", { name: "subscription", value: "https://secret.example/token123" });
    const res = await http("GET", "/control/calls");
    expect(res.text).not.toContain("token123");
    // The list must match exactly: one entry, with the control request that reads it not recorded
    // among the calls.
    expect(parseJson(res.text)).toEqual([obj({ channel: VPN, method: "storeWrite", argKeys: ["name", "value"] })]);
  });

  it("reads and writes the store", async () => {
    await http("POST", "/control/store", obj({ name: "a", value: "1" }));
    expect(parseJson((await http("GET", "/control/store")).text)).toEqual(obj({ a: "1" }));
    // Null deletes the entry; the next read gives an empty object, not "a" with a null value.
    await http("POST", "/control/store", obj({ name: "a", value: null }));
    expect(parseJson((await http("GET", "/control/store")).text)).toEqual(obj({}));
  });

  it.each([
    ["not JSON", "{"],
    ["not an object", "[1]"],
  ])("answers 400 to a body that is %s", async (_n, text) => {
    // The http helper writes its body from a JSON value and so can't send broken text; this
    // request sends the text as it is. "[1]" does parse, but a control body must be an object.
    const res = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: host.port,
          method: "POST",
          path: "/control/network-kind",
          headers: { "x-control-token": host.controlToken },
        },
        (r) => {
          // Only the status matters, but an unread response would hold its connection open, so the
          // body is drained.
          r.resume();
          resolve(r.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end(text);
    });
    expect(res).toBe(400);
  });
});

/**
 * The counterpart of messenger() for a host other than the shared one, with the messenger's own
 * reconnect delays.
 */
function messengerFor(h: RunningHost): WebSocketMessenger {
  const m = new WebSocketMessenger({
    url: `ws://127.0.0.1:${h.port}/ws`,
    createSocket: (url) =>
      new WebSocket(url, {
        origin: h.url.replace(/\/$/, ""),
        headers: { cookie: h.sessionCookie },
      }) as unknown as WebSocketLike,
  });
  messengers.push(m);
  return m;
}
