/*
 * Runs a real host on a temporary data folder and build folder, and talks to it over HTTP and
 * WebSocket the way an outside client would. `get` and `socketStatus` turn an attempt into a
 * status that a test can compare, using the current `host` unless given another. The tests follow
 * the way from the printed address to the session cookie, then foreign names, a restart on the
 * same data, and error answers. A test that restarts the host must store the new one in `host`,
 * because the cleanup closes that variable.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CONTROL_TOKEN_FILE, SESSION_SECRET_FILE, SIGN_IN_PATH } from "./auth.ts";
import { startHost, type RunningHost } from "./server.ts";

let dir: string;
let dist: string;
let host: RunningHost;

async function start(): Promise<RunningHost> {
  // Port 0 lets the system pick a free port; the real one is read from `host.port`. The `data`
  // folder is not made by the setup, so the host has to create it.
  return startHost({ port: 0, dataDir: join(dir, "data"), distDir: dist, tunnelDelayMs: 10, loopbackNames: {} });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "corvanel-auth-"));
  dist = join(dir, "dist");
  mkdirSync(dist);
  // The words "the app" are the marker by which the tests tell the real page from the sign-in
  // page.
  writeFileSync(join(dist, "index.html"), "<html><head></head><body>the app</body></html>");
  writeFileSync(join(dist, "app.js"), "console.log(1)");
  host = await start();
});

afterEach(async () => {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * The default for `h` is evaluated at the call, so it follows `host` after a restart. `node:http`
 * lets a test set the Host header and does not follow redirects, which keeps the 303 answer
 * visible.
 */
function get(path: string, headers: Record<string, string> = {}, h: RunningHost = host): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: h.port, method: "GET", path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Resolves to 101 when the socket opens, or to the HTTP status with which the upgrade was refused.
 * The default Origin is the host's URL without its trailing slash, as browsers send it; `headers`
 * is spread last, so a test can put a foreign origin in its place.
 */
function socketStatus(headers: Record<string, string>, h: RunningHost = host): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}/ws`, {
      headers: { origin: h.url.replace(/\/$/, ""), ...headers },
    });
    // With this listener attached, `ws` leaves closing the refused connection to it. The promise
    // is settled before `terminate`, which itself raises an error on a socket that is still
    // connecting.
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on("open", () => {
      resolve(101);
      ws.close();
    });
    // Without a listener an error event would be thrown. Real connection failures reject; an error
    // that arrives after the status was resolved changes nothing.
    ws.on("error", (e) => {
      if (!String(e.message).includes("Unexpected server response")) reject(e);
    });
  });
}

const pathOf = (url: string) => url.slice(url.indexOf(SIGN_IN_PATH));
/**
 * Keeps the `name=value` pair of the first Set-Cookie and drops its attributes, so `a=b; Path=/;
 * HttpOnly` gives `a=b`, ready to send back as a Cookie header.
 */
const cookieOf = (a: Answer) => String((a.headers["set-cookie"] as string[] | undefined)?.[0] ?? "").split(";")[0]!;

describe("signing in", () => {
  it("a client without the cookie gets only the way in: no app, no token, no socket", async () => {
    for (const path of ["/", "/index.html"]) {
      const a = await get(path);
      expect(a.status).toBe(401);
      expect(a.text).toContain("Open the address that the host printed");
      expect(a.text).not.toContain("the app");
      expect(a.text).not.toContain(host.controlToken);
      // The secret is base64url without padding, so it holds no "=" and the second piece is the
      // whole value.
      expect(a.text).not.toContain(host.sessionCookie.split("=")[1]!);
    }
    expect((await get("/app.js")).status).toBe(401);
    expect(await socketStatus({})).toBe(403);
  });

  it("the printed address works once: it sets a strict HttpOnly cookie and sends the browser to the plain page", async () => {
    const address = host.signInUrl();
    // A HEAD request comes first on purpose: the GET below succeeds with the same address, which
    // shows that the refused HEAD did not use the secret up.
    const head = await new Promise<number>((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port: host.port, method: "HEAD", path: pathOf(address) }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
    expect(head).toBe(405);
    expect(address.startsWith(`http://127.0.0.1:${host.port}${SIGN_IN_PATH}?secret=`)).toBe(true);
    const a = await get(pathOf(address));
    expect(a.status).toBe(303);
    expect(a.headers.location).toBe("/");
    expect(a.headers["cache-control"]).toBe("no-store");
    const setCookie = (a.headers["set-cookie"] as string[])[0]!;
    expect(setCookie).toMatch(/; HttpOnly/);
    expect(setCookie).toMatch(/; SameSite=Strict/);
    expect(setCookie).toMatch(/; Path=\//);
    const cookie = cookieOf(a);
    expect(cookie).toBe(host.sessionCookie);
    expect((await get("/", { cookie })).text).toContain("the app");
    expect(await socketStatus({ cookie })).toBe(101);
    // Used up.
    const again = await get(pathOf(address));
    expect(again.status).toBe(403);
    expect(again.headers["set-cookie"]).toBeUndefined();
    expect((await get(`${SIGN_IN_PATH}?secret=nope`)).status).toBe(403);
    // A browser that is signed in already goes on to the page (back or reload onto the used address).
    const back = await get(pathOf(address), { cookie });
    expect([back.status, back.headers.location, back.headers["set-cookie"]]).toEqual([303, "/", undefined]);
    expect((await get(SIGN_IN_PATH)).status).toBe(403);
  });

  it("a foreign Host or Origin still fails with the cookie", async () => {
    const cookie = host.sessionCookie;
    expect((await get("/", { cookie, host: "evil.example" })).status).toBe(403);
    // A fresh, unused secret and the right port: the foreign name is all that is left to refuse.
    expect((await get(pathOf(host.signInUrl()), { host: `evil.example:${host.port}` })).status).toBe(403);
    expect(await socketStatus({ cookie, origin: "http://evil.example" })).toBe(403);
    expect(await socketStatus({ cookie, host: "evil.example" })).toBe(403);
  });

  it("a restart keeps the session and the control token, in files only the user can read", async () => {
    const { sessionCookie, controlToken } = host;
    // The cookie's name contains the port, so the restarted host must listen on the same one for
    // the old cookie to match.
    const port = host.port;
    await host.close();
    for (const f of [SESSION_SECRET_FILE, CONTROL_TOKEN_FILE]) {
      // The mask strips the file type from the mode: 0o100600 becomes 0o600.
      expect(statSync(join(dir, "data", f)).mode & 0o777).toBe(0o600);
    }
    expect(readFileSync(join(dir, "data", CONTROL_TOKEN_FILE), "utf8").trim()).toBe(controlToken);
    host = await startHost({ port, dataDir: join(dir, "data"), distDir: dist, loopbackNames: {} });
    expect(host.controlToken).toBe(controlToken);
    expect(host.sessionCookie).toBe(sessionCookie);
    expect(await socketStatus({ cookie: sessionCookie })).toBe(101);
  });
});

describe("serving errors", () => {
  it("tells a missing build from a read failure", async () => {
    // Removing the file also matters for the second half: `mode` applies when `writeFileSync`
    // creates a file, not when it overwrites one.
    rmSync(join(dist, "index.html"));
    const missing = await get("/", { cookie: host.sessionCookie });
    expect(missing.status).toBe(503);
    expect(missing.text).toContain("not built");
    // A file the host may not read is not a missing build.
    writeFileSync(join(dist, "index.html"), "<html></html>", { mode: 0o000 });
    const unreadable = await get("/", { cookie: host.sessionCookie });
    // File modes do not stop root, so the rest would fail there. `getuid` does not exist on
    // Windows, hence the optional call.
    if (process.getuid?.() === 0) return; // root reads any file
    expect(unreadable.status).toBe(503);
    expect(unreadable.text).not.toContain("not built");
    expect(unreadable.text).toContain("could not read");
  });

  it("answers an oversized control body with 413 before closing", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: host.port,
          method: "POST",
          path: "/control/network-kind",
          headers: { "x-control-token": host.controlToken },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      // 3 << 20 is 3,145,728 bytes, all spaces. Path and token are valid, so the size is what gets
      // refused; a connection cut before the answer would reject through the error listener
      // instead.
      req.end(Buffer.alloc(3 << 20, 0x20));
    });
    expect(status).toBe(413);
  });
});
