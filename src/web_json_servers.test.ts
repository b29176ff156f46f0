import { describe, expect, it } from "vitest";
import { jsonServerTexts } from "./servers/import/json_server_texts.ts";
import { TemplateEntry } from "./servers/records/template_entry.ts";
import { ConfigWorkerError, offloadedJsonServers, workerBodyChars, type WorkerLike } from "./web_json_servers.ts";

/** A worker that answers in a later task with what `reply` makes of the body. */
function fakeWorker(reply: (body: string) => unknown, log: string[]): () => WorkerLike {
  return () => {
    const w: WorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage(body) {
        log.push("post");
        setTimeout(() => w.onmessage?.({ data: reply(body as string) } as MessageEvent<unknown>), 0);
      },
      terminate: () => log.push("terminate"),
    };
    return w;
  };
}

const outbound = {
  protocol: "vless",
  settings: { vnext: [{ address: "a.example", port: 443, users: [{ id: "u", encryption: "none" }] }] },
  streamSettings: { network: "tcp", security: "tls" },
};
const small = JSON.stringify({ remarks: "Small", outbounds: [outbound] });
const large = JSON.stringify({
  remarks: "Large",
  outbounds: [outbound],
  routing: {
    rules: Array.from({ length: 12_000 }, (_, i) => ({
      type: "field",
      domain: [`domain:s${i}.example`],
      outboundTag: "direct",
    })),
  },
});

describe("reading large bodies in a worker", () => {
  it("reads small bodies here and large ones in a worker that is ended after its answer", async () => {
    expect(large.length).toBeGreaterThanOrEqual(workerBodyChars);
    const log: string[] = [];
    const read = offloadedJsonServers(fakeWorker((body) => ({ servers: jsonServerTexts(body) }), log));
    const [here] = (await read(small))!;
    expect(here).not.toBeInstanceOf(TemplateEntry);
    expect(log).toEqual([]);
    const [there] = (await read(large))!;
    expect(there).toBeInstanceOf(TemplateEntry);
    expect(there!.name).toBe("Large");
    expect(log).toEqual(["post", "terminate"]);
    expect(await read(`${" ".repeat(workerBodyChars)}vless://x@a.example:443`)).toBeNull();
  });

  it.each<[string, (body: string) => unknown, RegExp]>([
    ["the error it met", () => ({ error: "RangeError: too deep" }), /too deep/],
    ["an answer of the wrong shape", () => ({ servers: [{ name: 1 }] }), /nothing usable/],
    ["no object at all", () => "done", /nothing usable/],
  ])("a worker that answers %s fails the read", async (_name, reply, message) => {
    const log: string[] = [];
    const read = offloadedJsonServers(fakeWorker(reply, log));
    const failure = await read(large).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConfigWorkerError);
    expect((failure as Error).message).toMatch(message);
    expect(log).toEqual(["post", "terminate"]);
  });

  it("a worker that cannot start fails the read", async () => {
    const read = offloadedJsonServers(() => {
      throw new Error("no workers here");
    });
    await expect(read(large)).rejects.toThrow(ConfigWorkerError);
  });
});
