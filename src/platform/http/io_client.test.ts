import { describe, expect, it } from "vitest";
import type { EventSink, Messenger } from "../channel/messenger.ts";
import type { ChannelValue } from "../channel/value.ts";
import { IoHttpClient } from "./io_client.ts";
import { decodeIoRequest, encodeIoHead, IO_HTTP_CHANNEL } from "./io_protocol.ts";
import { HttpException } from "./types.ts";

/** A messenger that records each subscription and lets the test play the host. */
class ScriptedHost implements Messenger {
  readonly subs: Array<{ channel: string; args: ChannelValue; sink: EventSink; cancelled: boolean }> = [];
  invoke(): Promise<ChannelValue> {
    return Promise.reject(new Error("no calls here"));
  }
  setCallHandler(): void {}
  listen(channel: string, args: ChannelValue, sink: EventSink): () => void {
    const s = { channel, args, sink, cancelled: false };
    this.subs.push(s);
    return () => (s.cancelled = true);
  }
  get last() {
    return this.subs[this.subs.length - 1]!;
  }
}

const bytes = (s: string) => new TextEncoder().encode(s);

async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof HttpException) return e.failure;
    throw e;
  }
  return "none";
}

describe("the io client", () => {
  it("sends the request as listen arguments and reads head, chunks and end", async () => {
    const host = new ScriptedHost();
    const c = new IoHttpClient(host);
    c.connectionTimeoutMs = 15_000;
    c.userAgent = "Corvanel/1";
    const pending = c.send({ url: "https://a.example/x", headers: [["x-hwid", "h"]] });
    const req = decodeIoRequest(host.last.args);
    expect(host.last.channel).toBe(IO_HTTP_CHANNEL);
    expect(req).toEqual({
      method: "GET",
      url: "https://a.example/x",
      headers: [["x-hwid", "h"]],
      connectTimeoutMs: 15_000,
      userAgent: "Corvanel/1",
      kind: "subscription",
    });
    host.last.sink.event(
      encodeIoHead(200, [
        ["location", "/a"],
        ["location", "/b"],
      ]),
    );
    const r = await pending;
    expect(r.status).toBe(200);
    expect(r.headers).toEqual([
      ["location", "/a"],
      ["location", "/b"],
    ]);
    host.last.sink.event(bytes("ab"));
    const read = r.body.read();
    host.last.sink.event(bytes("c"));
    host.last.sink.done();
    expect(new TextDecoder().decode((await read)!)).toBe("ab");
    expect(new TextDecoder().decode((await r.body.read())!)).toBe("c");
    expect(await r.body.read()).toBeNull();
  });

  it.each([
    ["tls", "tls"],
    ["connectTimeout", "connectTimeout"],
    ["something else", "connect"],
  ])("a host error %s before the head fails the request as %s", async (code, failure) => {
    const host = new ScriptedHost();
    const pending = new IoHttpClient(host).send({ url: "https://a.example/" });
    host.last.sink.error(code, null, null);
    expect(await failureOf(pending)).toBe(failure);
  });

  it("an end before any head fails as a protocol error", async () => {
    const host = new ScriptedHost();
    const pending = new IoHttpClient(host).send({ url: "https://a.example/" });
    host.last.sink.done();
    expect(await failureOf(pending)).toBe("protocol");
  });

  it("a second head (the host ran the request again) breaks the body", async () => {
    const host = new ScriptedHost();
    const pending = new IoHttpClient(host).send({ url: "https://a.example/" });
    host.last.sink.event(encodeIoHead(200, []));
    const r = await pending;
    host.last.sink.event(encodeIoHead(200, []));
    expect(await failureOf(r.body.read())).toBe("protocol");
    expect(host.last.cancelled).toBe(true);
  });

  it("a bad head fails and cancels", async () => {
    const host = new ScriptedHost();
    const pending = new IoHttpClient(host).send({ url: "https://a.example/" });
    host.last.sink.event("not a head");
    expect(await failureOf(pending)).toBe("protocol");
    expect(host.last.cancelled).toBe(true);
  });

  it("cancelling the body cancels the host's request", async () => {
    const host = new ScriptedHost();
    const pending = new IoHttpClient(host).send({ url: "https://a.example/" });
    host.last.sink.event(encodeIoHead(200, []));
    const r = await pending;
    host.last.sink.event(bytes("x"));
    r.body.cancel();
    expect(host.last.cancelled).toBe(true);
    expect(await r.body.read()).toBeNull();
  });

  it("a forced close drops every open request", async () => {
    const host = new ScriptedHost();
    const c = new IoHttpClient(host);
    const first = c.send({ url: "https://a.example/" });
    const second = c.send({ url: "https://b.example/" });
    host.subs[0]!.sink.event(encodeIoHead(200, []));
    const r = await first;
    const read = r.body.read();
    c.close(true);
    expect(await failureOf(read)).toBe("closed");
    expect(await failureOf(second)).toBe("closed");
    expect(host.subs.every((s) => s.cancelled)).toBe(true);
    expect(await failureOf(c.send({ url: "https://a.example/" }))).toBe("closed");
  });

  it("refuses a header value that may not be sent without asking the host", async () => {
    const host = new ScriptedHost();
    const c = new IoHttpClient(host);
    expect(await failureOf(c.send({ url: "https://a.example/", headers: [["x-hwid", "\u00e9"]] }))).toBe("badRequest");
    c.userAgent = "bad\nagent";
    expect(await failureOf(c.send({ url: "https://a.example/" }))).toBe("badRequest");
    expect(host.subs).toEqual([]);
  });

  it.each([
    ["subscription", 8_388_608],
    ["updateManifest", 4_096],
    ["updatePackage", 200_000_000],
  ] as const)("holds at most one byte over the %s bound unread, then cancels the request", async (kind, bound) => {
    const host = new ScriptedHost();
    const c = new IoHttpClient(host);
    const pending = c.send({ url: "https://a.example/x", kind });
    expect(decodeIoRequest(host.last.args)?.kind).toBe(kind);
    host.last.sink.event(encodeIoHead(200, []));
    const r = await pending;
    const chunk = new Uint8Array(1 << 20);
    const whole = Math.floor(bound / chunk.length);
    for (let i = 0; i < whole; i++) host.last.sink.event(chunk);
    host.last.sink.event(new Uint8Array(bound - whole * chunk.length + 1));
    expect(host.last.cancelled).toBe(false);
    host.last.sink.event(new Uint8Array(1));
    expect(host.last.cancelled).toBe(true);
    expect(await failureOf(r.body.read())).toBe("protocol");
  });
});
