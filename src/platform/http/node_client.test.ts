import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  answer,
  loopbackLookup,
  makeTestPki,
  startSilentListener,
  TestWebServer,
  type TestPki,
} from "../../servers/testing/index.ts";
import { NodeHttpClient } from "./node_client.ts";
import {
  bundledTrustedRootsPem,
  pemBlocks,
  secureContextTrusting,
  trustedRootsContext,
  trustedRootsPath,
} from "./node_roots.ts";
import { HttpException, type ByteStream } from "./types.ts";

const HOSTS = ["sub.example.com", "other.example.net"];
let pki: TestPki;
let outsider: TestPki;
let server: TestWebServer;

beforeAll(async () => {
  pki = makeTestPki(HOSTS);
  outsider = makeTestPki(HOSTS, "Some Other Root");
  server = await TestWebServer.start(pki);
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => server.reset());

function client(ca: string = pki.caPem): NodeHttpClient {
  return new NodeHttpClient({ secureContext: secureContextTrusting([ca]), lookup: loopbackLookup(HOSTS) });
}

async function readAll(body: ByteStream): Promise<string> {
  const parts: Uint8Array[] = [];
  for (let c = await body.read(); c !== null; c = await body.read()) parts.push(c);
  return Buffer.concat(parts).toString("utf8");
}

async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof HttpException) return e.failure;
    throw e;
  }
  throw new Error("expected a failure");
}

describe("trusted-root list", () => {
  it("is a list of distinct root certificates, each PEM block followed by a newline", () => {
    const text = readFileSync(trustedRootsPath, "utf8");
    const blocks = pemBlocks(text);
    expect(blocks.length).toBeGreaterThan(0);
    expect(text).toBe(blocks.map((b) => b + "\n").join(""));
    expect(new Set(blocks).size).toBe(blocks.length);
    for (const b of blocks) {
      const cert = new X509Certificate(b);
      expect(cert.ca).toBe(true);
      expect(cert.checkIssued(cert)).toBe(true);
    }
    expect(bundledTrustedRootsPem()).toBe(text);
  });

  it("refuses a server whose root is not in the list", async () => {
    server.on("sub.example.com", "/", answer.text(200, "hi"));
    const c = new NodeHttpClient({ secureContext: trustedRootsContext(), lookup: loopbackLookup(HOSTS) });
    expect(await failureOf(c.send({ url: server.url("sub.example.com") }))).toBe("tls");
    c.close(true);
  });

  it("is not widened by NODE_EXTRA_CA_CERTS or NODE_TLS_REJECT_UNAUTHORIZED", async () => {
    server.on("sub.example.com", "/", answer.text(200, "hi"));
    const dir = mkdtempSync(join(tmpdir(), "corvanel-roots-"));
    try {
      const caFile = join(dir, "ca.pem");
      writeFileSync(caFile, pki.caPem);
      const script = join(dir, "probe.mts");
      const mod = (p: string) => JSON.stringify(fileURLToPath(new URL(p, import.meta.url)));
      writeFileSync(
        script,
        `import { NodeHttpClient } from ${mod("./node_client.ts")};
import { trustedRootsContext } from ${mod("./node_roots.ts")};
const c = new NodeHttpClient({ secureContext: trustedRootsContext(), lookup: (h, o, cb) => (typeof o === "function" ? o : cb)(null, [{ address: "127.0.0.1", family: 4 }]) });
c.send({ url: ${JSON.stringify(server.url("sub.example.com"))} }).then(() => console.log("connected"), (e) => console.log(e.failure));
`,
      );
      // asynchronous: the server answering the child runs in this process
      const { stdout: out } = await promisify(execFile)(process.execPath, ["--import", "tsx", script], {
        env: {
          ...process.env,
          NODE_EXTRA_CA_CERTS: caFile,
          NODE_TLS_REJECT_UNAUTHORIZED: "0",
          NODE_USE_SYSTEM_CA: "1",
        },
        encoding: "utf8",
      });
      expect(out.trim()).toBe("tls");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("requests", () => {
  it("connects through a root in the list and keeps repeated headers apart", async () => {
    server.on("sub.example.com", "/a?b=1", (_req, res) => {
      res.setHeader("location", ["/x", "/y"]);
      res.setHeader("Profile-Title", "T");
      res.writeHead(200);
      res.end("body text");
    });
    const c = client();
    c.userAgent = "Corvanel/1.2";
    const r = await c.send({ url: server.url("sub.example.com", "/a?b=1#frag"), headers: [["x-hwid", "abc"]] });
    expect(r.status).toBe(200);
    expect(r.headers.filter(([n]) => n === "location")).toEqual([
      ["location", "/x"],
      ["location", "/y"],
    ]);
    expect(r.headers).toContainEqual(["profile-title", "T"]);
    expect(await readAll(r.body)).toBe("body text");
    const seen = server.seen[0]!;
    expect(seen.path).toBe("/a?b=1");
    expect(seen.headers.get("user-agent")).toEqual(["Corvanel/1.2"]);
    expect(seen.headers.get("x-hwid")).toEqual(["abc"]);
    expect(seen.headers.has("accept-encoding")).toBe(false);
    c.close(true);
  });

  it("hands a redirect back without following it", async () => {
    server.on("sub.example.com", "/r", answer.redirect(302, "/elsewhere"));
    const c = client();
    const r = await c.send({ url: server.url("sub.example.com", "/r") });
    expect(r.status).toBe(302);
    expect(r.headers).toContainEqual(["location", "/elsewhere"]);
    expect(server.seen.map((s) => s.path)).toEqual(["/r"]);
    c.close(true);
  });

  it("fails the handshake for a root outside the given ones", async () => {
    server.on("sub.example.com", "/", answer.text(200, "hi"));
    expect(await failureOf(client(outsider.caPem).send({ url: server.url("sub.example.com") }))).toBe("tls");
    expect(server.seen).toEqual([]);
  });

  it.each([
    ["a character beyond ASCII", "caf\u00e9"],
    ["a control character", "a\u0001b"],
    ["a line break", "a\r\nx-evil: 1"],
    ["a euro sign", "\u20ac"],
  ])("refuses a header value with %s before anything is sent", async (_label, value) => {
    const c = client();
    expect(await failureOf(c.send({ url: server.url("sub.example.com"), headers: [["x-hwid", value]] }))).toBe(
      "badRequest",
    );
    expect(server.seen).toEqual([]);
    c.close(true);
  });

  it("sends tab and visible ASCII unchanged", async () => {
    server.on("sub.example.com", "/", answer.text(200, ""));
    const c = client();
    const value = "a\tb ~!";
    await c.send({ url: server.url("sub.example.com"), headers: [["x-hwid", value]] });
    expect(server.seen[0]!.headers.get("x-hwid")).toEqual([value]);
    c.close(true);
  });

  it("fails on an unknown name without asking real DNS", async () => {
    const c = client();
    expect(await failureOf(c.send({ url: "https://unknown.example:1/" }))).toBe("connect");
    c.close(true);
  });

  it("times the connection up to the end of the handshake", async () => {
    const silent = await startSilentListener();
    try {
      const c = client();
      c.connectionTimeoutMs = 50;
      expect(await failureOf(c.send({ url: `https://sub.example.com:${silent.port}/` }))).toBe("connectTimeout");
      c.close(true);
    } finally {
      await silent.close();
    }
  });

  it.each([
    ["full-width digits", "%ef%bc%91%ef%bc%92%ef%bc%97.0.0.1"],
    ["percent-escaped letters", "%6cocalhost"],
    ["a short numeric form", "127.1"],
    ["a hexadecimal form", "0x7f.0.0.1"],
  ])("refuses a host with %s that the URL parser would turn into another one", async (_label, host) => {
    const plain = await TestWebServer.start(null);
    try {
      const c = client();
      expect(await failureOf(c.send({ url: `http://${host}:${plain.port}/` }))).toBe("badRequest");
      expect(plain.seen).toEqual([]);
      c.close(true);
    } finally {
      await plain.close();
    }
  });

  it("keeps user information, a port and letter case out of the host comparison", async () => {
    const plain = await TestWebServer.start(null);
    try {
      plain.on("127.0.0.1", "/", answer.text(200, ""));
      const c = client();
      expect((await c.send({ url: `http://u@127.0.0.1:${plain.port}/` })).status).toBe(200);
      expect(await failureOf(c.send({ url: "https://SUB.example.com:1/" }))).toBe("connect");
      c.close(true);
    } finally {
      await plain.close();
    }
  });

  it("refuses schemes other than http and https", async () => {
    expect(await failureOf(client().send({ url: "ftp://sub.example.com/" }))).toBe("badRequest");
  });
});

describe("bodies and closing", () => {
  it("cancelling an endless body drops the connection", async () => {
    let closed: () => void = () => {};
    const gone = new Promise<void>((r) => (closed = r));
    server.on("sub.example.com", "/endless", (req, res) => {
      req.socket.on("close", () => closed());
      answer.endless()(req, res);
    });
    const c = client();
    const r = await c.send({ url: server.url("sub.example.com", "/endless") });
    expect((await r.body.read())!.length).toBeGreaterThan(0);
    r.body.cancel();
    expect(await r.body.read()).toBeNull();
    await gone;
    c.close(true);
  });

  it("a forced close ends a body that is being read", async () => {
    server.on("sub.example.com", "/stall", answer.stallBody());
    const c = client();
    const r = await c.send({ url: server.url("sub.example.com", "/stall") });
    await r.body.read();
    const pending = r.body.read().then(
      () => "ended",
      (e: unknown) => (e instanceof HttpException ? "failed" : "other"),
    );
    c.close(true);
    expect(["ended", "failed"]).toContain(await pending);
    expect(await failureOf(c.send({ url: server.url("sub.example.com", "/stall") }))).toBe("closed");
  });

  it("a body cut off before its length fails", async () => {
    server.on("sub.example.com", "/cut", (req, res) => {
      res.writeHead(200, { "content-length": "100" });
      res.write("short", () => req.socket.destroy());
    });
    const c = client();
    const r = await c.send({ url: server.url("sub.example.com", "/cut") });
    await expect(readAll(r.body)).rejects.toBeInstanceOf(HttpException);
    c.close(true);
  });
});
