import { execFile } from "node:child_process";
import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import net, { createServer, type AddressInfo, type LookupFunction } from "node:net";
import tls from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { installNetworkGuard, isLoopbackTarget, NetworkGuardError, takeNetworkRefusals } from "./network_guard.ts";

installNetworkGuard();

afterEach(() => {
  // What each test caused on purpose; the set-up fails a test on any refusal left over.
  takeNetworkRefusals();
});

const answering =
  (address: string): LookupFunction =>
  (_host, options, callback) => {
    const all = typeof options === "object" && options !== null && options.all === true;
    process.nextTick(() =>
      all
        ? (callback as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [
            { address, family: net.isIP(address) },
          ])
        : callback(null, address, net.isIP(address)),
    );
  };

describe("the network guard refuses before anything is sent", () => {
  it.each<[string, () => unknown, string]>([
    ["net.connect to 10.0.0.1", () => net.connect(80, "10.0.0.1"), "connect to 10.0.0.1:80"],
    [
      "net.createConnection to a name",
      () => net.createConnection({ host: "example.com", port: 443 }),
      "connect to example.com:443",
    ],
    ["tls.connect", () => tls.connect({ host: "example.com", port: 443 }), "connect to example.com:443"],
    ["http.get", () => http.get("http://10.0.0.1:8080/"), "connect to 10.0.0.1:8080"],
    ["https.request", () => https.request({ hostname: "example.com", port: 443 }), "connect to example.com:443"],
    ["an IPv6 address", () => net.connect({ host: "2001:db8::1", port: 53 }), "connect to [2001:db8::1]:53"],
    ["dns.lookup of example.com", () => dns.lookup("example.com", () => {}), "dns.lookup(example.com)"],
    ["dns.resolve4", () => dns.resolve4("example.com", () => {}), "dns.resolve4(example.com)"],
    ["dns.promises.lookup", () => dns.promises.lookup("example.com"), "dns.lookup(example.com)"],
    ["a Resolver", () => new dns.promises.Resolver().resolveTxt("example.com"), "dns.resolveTxt(example.com)"],
    [
      "dns.resolve of localhost (a query to a server)",
      () => dns.resolve("localhost", () => {}),
      "dns.resolve(localhost)",
    ],
  ])("%s", (_name, attempt, target) => {
    expect(attempt).toThrow(NetworkGuardError);
    expect(attempt).toThrow(target);
    expect(takeNetworkRefusals()[0]).toContain(target);
  });

  it("a refused socket never starts connecting", () => {
    const socket = new net.Socket();
    expect(() => socket.connect(80, "10.0.0.1")).toThrow("10.0.0.1:80");
    expect(socket.connecting).toBe(false);
    expect(socket.pending).toBe(true);
    socket.destroy();
  });

  it("fetch to a name fails with the guard's error as its cause", async () => {
    const e = await fetch("http://example.com/").then(
      () => null,
      (err: unknown) => err,
    );
    expect((e as { cause?: unknown }).cause).toBeInstanceOf(NetworkGuardError);
  });

  it("an injected lookup must answer loopback: another address fails the connect", async () => {
    const socket = net.connect({ host: "x.test", port: 80, lookup: answering("10.0.0.1") });
    const err = await new Promise<Error>((resolve) => socket.once("error", resolve));
    expect(err).toBeInstanceOf(NetworkGuardError);
    expect(err.message).toContain("x.test:80 (looked up as 10.0.0.1)");
    expect(takeNetworkRefusals()).toHaveLength(1);
  });
});

describe("the network guard lets loopback through", () => {
  it.each([
    ["127.0.0.1", "127.0.0.1", undefined],
    ["localhost", "localhost", undefined],
    ["a name through an injected loopback lookup", "up.test", answering("127.0.0.1")],
  ])("%s", async (_name, host, lookup) => {
    const server = createServer((s) => s.end());
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const port = (server.address() as AddressInfo).port;
    const socket = net.connect({ host, port, ...(lookup ? { lookup } : {}) });
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("error", reject);
    });
    socket.destroy();
    await new Promise<void>((r) => server.close(() => r()));
    expect(takeNetworkRefusals()).toEqual([]);
  });

  it("dns.lookup of a loopback address or localhost answers locally", async () => {
    expect((await dns.promises.lookup("127.0.0.1")).address).toBe("127.0.0.1");
    await expect(dns.promises.lookup("localhost")).resolves.toBeDefined();
    expect(takeNetworkRefusals()).toEqual([]);
  });

  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["[::1]", true],
    ["0:0:0:0:0:0:0:1", true],
    ["::ffff:127.0.0.1", true],
    ["LOCALHOST", true],
    ["localhost.", true],
    ["10.0.0.1", false],
    ["128.0.0.1", false],
    ["0.0.0.0", false],
    ["::", false],
    ["::2", false],
    ["1::1", false],
    ["::ffff:10.0.0.1", false],
    ["localhost.example.com", false],
    ["127.0.0.1.example.com", false],
  ])("%s is loopback: %s", (host, loopback) => {
    expect(isLoopbackTarget(host)).toBe(loopback);
  });
});

describe("the network guard in the processes a test starts", () => {
  it("a Node child refuses a connect beyond loopback and fails", async () => {
    const run = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const child = execFile(
        process.execPath,
        ["-e", "require('node:net').connect(80, '10.0.0.1')"],
        { encoding: "utf8" },
        (_e, _out, stderr) => resolve({ code: child.exitCode, stderr }),
      );
    });
    expect(run.stderr).toContain("network guard: connect to 10.0.0.1:80 is not loopback");
    expect(run.code).not.toBe(0);
  });
});
