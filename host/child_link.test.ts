import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { HostDispatcher } from "../src/platform/channel/host_endpoint.ts";
import { MissingPluginException, type ChannelValue } from "../src/platform/channel/index.ts";
import { frame, FrameReader } from "../src/platform/node/stdio_messenger.ts";
import { spawnWithHostLink } from "./child_link.ts";

describe("FrameReader", () => {
  it("gives whole frames however the bytes are cut", () => {
    const frames: number[][] = [];
    const r = new FrameReader((f) => frames.push([...f]));
    const bytes = Buffer.concat([
      frame(new Uint8Array([1, 2, 3])),
      frame(new Uint8Array()),
      frame(new Uint8Array([9])),
    ]);
    for (const b of bytes) r.push(new Uint8Array([b]));
    expect(frames).toEqual([[1, 2, 3], [], [9]]);
  });

  it("refuses a frame header above the limit before reading its body", () => {
    const r = new FrameReader(() => {}, 10);
    expect(() => r.push(new Uint8Array([0, 0, 0, 11]))).toThrow(/limit/);
  });
});

describe("host link of a child process", () => {
  it("carries calls both ways and ends when the child exits", async () => {
    const seen: Array<[string, ChannelValue]> = [];
    let helloSeen: () => void = () => {};
    const hello = new Promise<void>((r) => (helloSeen = r));
    const dispatcher: HostDispatcher = {
      call(channel, method, args) {
        seen.push([method, args]);
        if (channel !== "com.corvanel.app/service_config") throw new MissingPluginException();
        if (method === "hello") helloSeen();
        if (method === "read") return "cfg";
        return null;
      },
      listen() {
        throw new MissingPluginException();
      },
    };
    const script = fileURLToPath(new URL("./testdata/child_job.ts", import.meta.url));
    const link = spawnWithHostLink(process.execPath, ["--import", "tsx", script], dispatcher, () => {});
    await hello;
    await expect(link.endpoint.callApp("com.corvanel.app/service_config", "ping", new Map([["n", 7n]]))).resolves.toBe(
      "pong",
    );
    await expect(link.exited).resolves.toBe(0);
    expect(seen.map(([m]) => m)).toEqual(["hello", "read", "done"]);
    expect(seen[2]![1]).toEqual(new Map([["result", "cfg:7"]]));
    expect(link.endpoint.isClosed).toBe(true);
  }, 30000);
});
