import { describe, expect, it } from "vitest";
import { encodeRecord } from "./servers/controller/record_text.ts";
import { storedRecordTexts } from "./servers/controller/stored_record_texts.ts";
import { jsonServerTexts } from "./servers/import/json_server_texts.ts";
import { parseJsonSubscription } from "./servers/import/json_subscription.ts";
import { SubscriptionRecord } from "./servers/records/index.ts";
import { TemplateEntry } from "./servers/records/template_entry.ts";
import {
  ConfigWorkerError,
  offloadedJsonServers,
  offloadedStoredRecords,
  workerBodyChars,
  type WorkerLike,
} from "./web_json_servers.ts";

/** A worker that answers in a later task with what `reply` makes of the text. */
function fakeWorker(reply: (text: string, op: string) => unknown, log: string[]): () => WorkerLike {
  return () => {
    const w: WorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage(message) {
        const { op, text } = message as { op: string; text: string };
        log.push(`post ${op}`);
        setTimeout(() => w.onmessage?.({ data: reply(text, op) } as MessageEvent<unknown>), 0);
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
    const read = offloadedJsonServers(fakeWorker((body) => ({ value: jsonServerTexts(body) }), log));
    const [here] = (await read(small))!;
    expect(here).not.toBeInstanceOf(TemplateEntry);
    expect(log).toEqual([]);
    const [there] = (await read(large))!;
    expect(there).toBeInstanceOf(TemplateEntry);
    expect(there!.name).toBe("Large");
    expect(log).toEqual(["post body", "terminate"]);
    expect(await read(`${" ".repeat(workerBodyChars)}vless://x@a.example:443`)).toBeNull();
  });

  it.each<[string, (body: string) => unknown, RegExp]>([
    ["the error it met", () => ({ error: "RangeError: too deep" }), /too deep/],
    ["an answer of the wrong shape", () => ({ value: [{ name: 1 }] }), /nothing usable/],
    ["no object at all", () => "done", /nothing usable/],
  ])("a worker that answers %s fails the read", async (_name, reply, message) => {
    const log: string[] = [];
    const read = offloadedJsonServers(fakeWorker(reply, log));
    const failure = await read(large).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConfigWorkerError);
    expect((failure as Error).message).toMatch(message);
    expect(log).toEqual(["post body", "terminate"]);
  });

  it("a worker that cannot start fails the read", async () => {
    const read = offloadedJsonServers(() => {
      throw new Error("no workers here");
    });
    await expect(read(large)).rejects.toThrow(ConfigWorkerError);
  });

  it("reads a large stored record in a worker, and here when the worker fails", async () => {
    const [server] = parseJsonSubscription(large)!;
    const text = encodeRecord(new SubscriptionRecord({ servers: [server!], updatedAt: new Date(1_700_000_000_000) }));
    expect(text.length).toBeGreaterThanOrEqual(workerBodyChars);
    const log: string[] = [];
    const there = await offloadedStoredRecords(fakeWorker((t) => ({ value: storedRecordTexts(t) }), log))(text);
    expect(log).toEqual(["post record", "terminate"]);
    expect(there!.servers[0]).toBeInstanceOf(TemplateEntry);
    expect(encodeRecord(there!)).toBe(text);
    const fallback = await offloadedStoredRecords(fakeWorker(() => ({ error: "out of memory" }), []))(text);
    expect(fallback!.servers[0]).not.toBeInstanceOf(TemplateEntry);
    expect(encodeRecord(fallback!)).toBe(text);
  });
});
