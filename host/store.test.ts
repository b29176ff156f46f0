import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileStore, STORE_FILE } from "./store.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvanel-store-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("FileStore", () => {
  it("keeps values across a restart, prototype-looking names included", async () => {
    const a = new FileStore(dir);
    void a.write("__proto__", "p");
    void a.write("ui_theme", "dark");
    await a.write("10", "ten");
    await a.delete("missing");
    const b = new FileStore(dir);
    expect(b.entries()).toEqual([
      ["__proto__", "p"],
      ["ui_theme", "dark"],
      ["10", "ten"],
    ]);
    expect(b.read("constructor")).toBeNull();
  });

  it("writes through a temp file and a rename, leaving no temp file and mode 0600", async () => {
    const s = new FileStore(dir);
    await s.write("k", "v");
    await s.write("k", "w");
    expect(readdirSync(dir)).toEqual([STORE_FILE]);
    expect(statSync(join(dir, STORE_FILE)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, STORE_FILE), "utf8")).toBe('{"k":"w"}');
  });

  it.each([
    ["not JSON", '{"a":'],
    ["a list", '["a"]'],
    ["a non-text value", '{"a":1}'],
    ["empty", ""],
  ])("moves a file that is %s aside and starts empty", (_n, text) => {
    writeFileSync(join(dir, STORE_FILE), text);
    const lines: string[] = [];
    const s = new FileStore(
      dir,
      (l) => lines.push(l),
      () => Date.UTC(2026, 0, 2, 3, 4, 5),
    );
    expect(s.entries()).toEqual([]);
    const aside = join(dir, `${STORE_FILE}.corrupt-2026-01-02T03-04-05-000Z`);
    expect(readFileSync(aside, "utf8")).toBe(text);
    expect(existsSync(join(dir, STORE_FILE))).toBe(false);
    expect(lines).toHaveLength(1);
  });

  it("never puts a value into its log lines", () => {
    writeFileSync(join(dir, STORE_FILE), '{"subscription":"https://x.example/secret-token", "n": 1}');
    const lines: string[] = [];
    new FileStore(dir, (l) => lines.push(l));
    expect(lines.join("\n")).not.toContain("secret-token");
  });

  it("a failed write leaves the value held before it", async () => {
    const s = new FileStore(dir);
    await s.write("k", "old");
    // A folder in the file's place makes the rename fail, also for root.
    rmSync(join(dir, STORE_FILE));
    mkdirSync(join(dir, STORE_FILE));
    const failed = [s.write("k", "new"), s.write("other", "x")];
    await expect(failed[0]).rejects.toThrow();
    await expect(failed[1]).rejects.toThrow();
    expect(s.read("k")).toBe("old");
    expect(s.read("other")).toBeNull();
    rmSync(join(dir, STORE_FILE), { recursive: true });
    await s.write("z", "1");
    expect(new FileStore(dir).entries()).toEqual([
      ["k", "old"],
      ["z", "1"],
    ]);
    expect(readdirSync(dir)).toEqual([STORE_FILE]);
  });
});

describe("FileStore writes", () => {
  it("writes changes that arrive together in one file write, and acknowledges each once it is durable", async () => {
    const writes: Array<{ text: string; finish: () => void }> = [];
    const s = new FileStore(
      dir,
      () => {},
      Date.now,
      (_path, bytes) => {
        return new Promise<void>((resolve) =>
          writes.push({ text: Buffer.from(bytes).toString("utf8"), finish: resolve }),
        );
      },
    );
    const acked: string[] = [];
    const first = Array.from({ length: 50 }, (_, i) => s.write(`k${i}`, "v").then(() => acked.push(`k${i}`)));
    await new Promise((res) => setImmediate(res));
    expect(writes).toHaveLength(1);
    // Changes made while a write is in flight wait for it and then go together.
    const second = [s.write("a", "1").then(() => acked.push("a")), s.delete("k0").then(() => acked.push("-k0"))];
    expect(s.read("a")).toBe("1");
    await new Promise((res) => setImmediate(res));
    expect(writes).toHaveLength(1);
    expect(acked).toEqual([]);
    writes[0]!.finish();
    await Promise.all(first);
    expect(acked).toHaveLength(50);
    await new Promise((res) => setImmediate(res));
    expect(writes).toHaveLength(2);
    expect(JSON.parse(writes[1]!.text)).toMatchObject({ a: "1" });
    expect(JSON.parse(writes[1]!.text)).not.toHaveProperty("k0");
    expect(acked).toHaveLength(50);
    writes[1]!.finish();
    await Promise.all(second);
    expect(acked.slice(50)).toEqual(["a", "-k0"]);
  });

  it("keeps the event loop turning while a large store is written", async () => {
    const s = new FileStore(dir);
    await s.write("big1", "x".repeat(8 << 20));
    await s.write("big2", "y".repeat(8 << 20));
    let ticks = 0;
    const timer = setInterval(() => ticks++, 0);
    await s.write("favourites", "[]");
    clearInterval(timer);
    expect(ticks).toBeGreaterThan(0);
    expect(new FileStore(dir).read("favourites")).toBe("[]");
  });

  it("reads a store file that begins with a byte-order mark", () => {
    writeFileSync(join(dir, STORE_FILE), '\uFEFF{"ui_theme":"dark"}');
    const lines: string[] = [];
    const s = new FileStore(dir, (l) => lines.push(l));
    expect(s.entries()).toEqual([["ui_theme", "dark"]]);
    expect(lines).toEqual([]);
    expect(readdirSync(dir)).toEqual([STORE_FILE]);
  });
});
