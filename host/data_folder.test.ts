import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONTROL_TOKEN_FILE } from "./auth.ts";
import { DataFolderBusyError, LOCK_FILE } from "./data_lock.ts";
import { startHost } from "./server.ts";
import { STORE_FILE } from "./store.ts";

const repo = fileURLToPath(new URL("..", import.meta.url));
let dir: string;
let data: string;
let dist: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvanel-folder-"));
  data = join(dir, "data");
  dist = join(dir, "dist");
  mkdirSync(dist);
  writeFileSync(join(dist, "index.html"), "<html></html>");
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const start = () => startHost({ port: 0, dataDir: data, distDir: dist, tunnelDelayMs: 10, loopbackNames: {} });

/** Runs a host script of this repository to its end. */
function runScript(script: string, args: string[]): { status: number | null; stderr: string } {
  const r = spawnSync(process.execPath, ["--import", "tsx", join(repo, script), ...args], {
    cwd: repo,
    encoding: "utf8",
    timeout: 30_000,
  });
  return { status: r.status, stderr: r.stderr };
}

/** The pid of a process that has ended. */
function deadPid(): number {
  const r = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
  return Number(r.stdout);
}

describe("one owner per data folder", () => {
  it("a second host, the rebuild job or a second host process refuse a folder in use, with a clear message", async () => {
    const host = await start();
    try {
      await expect(start()).rejects.toBeInstanceOf(DataFolderBusyError);
      const second = runScript("host/main.ts", ["--port", "0", "--data-dir", data]);
      expect(second.status).toBe(1);
      expect(second.stderr).toContain(`is in use by another Corvanel host or job (process ${process.pid})`);
      const job = runScript("host/headless.ts", ["--data-dir", data]);
      expect(job.status).toBe(1);
      expect(job.stderr).toContain("is in use");
    } finally {
      await host.close();
    }
    expect(existsSync(join(data, LOCK_FILE))).toBe(false);
    const again = await start();
    await again.close();
  }, 60_000);

  it("takes over a lock left by a dead process and sweeps the leftovers of cut-short writes", async () => {
    mkdirSync(data);
    writeFileSync(join(data, LOCK_FILE), `${deadPid()}\n`);
    writeFileSync(join(data, `${STORE_FILE}.tmp-1234-abcd`), '{"subscription":"deleted long ago"}');
    writeFileSync(join(data, STORE_FILE), '{"k":"v"}');
    const host = await start();
    try {
      expect(readFileSync(join(data, LOCK_FILE), "utf8").trim()).toBe(String(process.pid));
      expect(readdirSync(data).filter((n) => n.includes(".tmp-"))).toEqual([]);
      expect(host.shared.store.read("k")).toBe("v");
    } finally {
      await host.close();
    }
  });
});

function post(port: number, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, method: "POST", path: "/control/store", headers: { "x-control-token": token } },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("a host killed while writing", () => {
  it("loses no acknowledged write, leaves a valid file and no temp file after the next start", async () => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(repo, "host/main.ts"), "--port", "0", "--data-dir", data],
      {
        cwd: repo,
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
    try {
      const port = await new Promise<number>((resolve, reject) => {
        let out = "";
        child.stdout.on("data", (c: Buffer) => {
          out += c.toString("utf8");
          const m = /open http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
          if (m) resolve(Number(m[1]));
        });
        child.on("exit", () => reject(new Error(`the host ended: ${out}`)));
      });
      const token = readFileSync(join(data, CONTROL_TOKEN_FILE), "utf8").trim();
      const acked: string[] = [];
      let stop = false;
      const big = "x".repeat(256 << 10);
      const writer = async (w: number) => {
        for (let i = 0; !stop; i++) {
          const name = `w${w}_${i}`;
          try {
            if ((await post(port, token, JSON.stringify({ name, value: `${big}${name}` }))) === 200) acked.push(name);
          } catch {
            return; // the host is gone
          }
        }
      };
      const writers = Array.from({ length: 8 }, (_, w) => writer(w));
      while (acked.length < 40) await new Promise((r) => setTimeout(r, 5));
      child.kill("SIGKILL");
      await exited;
      stop = true;
      await Promise.all(writers);
      const text = readFileSync(join(data, STORE_FILE), "utf8");
      const stored = JSON.parse(text) as Record<string, string>;
      for (const name of acked) expect(stored[name]).toBe(`${big}${name}`);
      const host = await start();
      try {
        for (const name of acked) expect(host.shared.store.read(name)).toBe(`${big}${name}`);
        expect(readdirSync(data).filter((n) => /\.(tmp|stale)-/.test(n))).toEqual([]);
      } finally {
        await host.close();
      }
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  }, 60_000);
});
