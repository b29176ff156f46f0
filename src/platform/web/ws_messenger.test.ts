import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeEnvelope, encodeEnvelope } from "../channel/codec.ts";
import { EventChannel, MethodChannel } from "../channel/channels.ts";
import { MessageJoiner, PART_BYTES } from "../channel/message_parts.ts";
import { WebSocketMessenger, type WebSocketLike } from "./ws_messenger.ts";

/** A socket the test opens, closes and answers by hand. */
class FakeSocket implements WebSocketLike {
  binaryType = "blob";
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  readonly sent: ReturnType<typeof decodeEnvelope>[] = [];
  readonly frames: Uint8Array[] = [];
  private readonly joiner = new MessageJoiner(64 << 20);
  send(data: Uint8Array): void {
    this.frames.push(data);
    const whole = this.joiner.take(data);
    if (whole !== null) this.sent.push(decodeEnvelope(whole));
  }
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  reply(id: number, value: string): void {
    this.onmessage?.({ data: encodeEnvelope({ kind: "replyOk", id, value }).buffer });
  }
}

let sockets: FakeSocket[];
let m: WebSocketMessenger;
beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  m = new WebSocketMessenger({
    url: "ws://127.0.0.1:1/ws?token=t",
    createSocket: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    initialDelayMs: 100,
    maxDelayMs: 400,
    onProtocolError: () => {},
  });
});
afterEach(() => {
  m.close();
  vi.useRealTimers();
});

describe("WebSocketMessenger", () => {
  it("sends calls made before the socket opened once it opens", async () => {
    const p = new MethodChannel("c", m).invokeMethod("a");
    expect(sockets[0]!.sent).toEqual([]);
    sockets[0]!.open();
    expect(sockets[0]!.sent.map((e) => e.kind)).toEqual(["call"]);
    sockets[0]!.reply(sockets[0]!.sent[0]!.id, "ok");
    await expect(p).resolves.toBe("ok");
  });

  it("sends a long message one part per task, with later messages behind it", async () => {
    sockets[0]!.open();
    const long = "x".repeat(3 * PART_BYTES);
    const first = new MethodChannel("c", m).invokeMethod("long", { text: long });
    const second = new MethodChannel("c", m).invokeMethod("short");
    const s = sockets[0]!;
    expect(s.frames.length).toBe(1);
    expect(s.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.frames.length).toBe(2);
    await vi.advanceTimersByTimeAsync(50);
    expect(s.sent.map((e) => (e.kind === "call" ? e.method : e.kind))).toEqual(["long", "short"]);
    expect(s.sent[0]?.kind === "call" && s.sent[0].args).toEqual(new Map([["text", long]]));
    s.reply(s.sent[0]!.id, "a");
    s.reply(s.sent[1]!.id, "b");
    await expect(Promise.all([first, second])).resolves.toEqual(["a", "b"]);
  });

  it("drops the parts still to send when the socket drops", async () => {
    sockets[0]!.open();
    const call = new MethodChannel("c", m).invokeMethod("long", { text: "x".repeat(3 * PART_BYTES) });
    const failed = expect(call).rejects.toMatchObject({ code: "disconnected" });
    sockets[0]!.drop();
    await failed;
    await vi.advanceTimersByTimeAsync(200);
    expect(sockets[0]!.frames.length).toBe(1);
    sockets[1]!.open();
    await vi.advanceTimersByTimeAsync(50);
    expect(sockets[1]!.frames.length).toBe(0);
  });

  it("reconnects with doubling delays up to the limit, and resets after an open", () => {
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      const before = sockets.length;
      sockets.at(-1)!.drop();
      let waited = 0;
      while (sockets.length === before) {
        vi.advanceTimersByTime(10);
        waited += 10;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([100, 200, 400, 400]);
    sockets.at(-1)!.open();
    sockets.at(-1)!.drop();
    vi.advanceTimersByTime(100);
    expect(sockets).toHaveLength(6);
  });

  it("subscribes again on every new socket and forgets cancelled subscriptions", () => {
    const sub = new EventChannel("events", m).receiveBroadcastStream().listen(() => {});
    sockets[0]!.open();
    expect(sockets[0]!.sent.map((e) => e.kind)).toEqual(["listen"]);
    sockets[0]!.drop();
    vi.advanceTimersByTime(100);
    sockets[1]!.open();
    expect(sockets[1]!.sent.map((e) => e.kind)).toEqual(["listen"]);
    sub.cancel();
    expect(sockets[1]!.sent.map((e) => e.kind)).toEqual(["listen", "cancel"]);
    sockets[1]!.drop();
    vi.advanceTimersByTime(200);
    sockets[2]!.open();
    expect(sockets[2]!.sent).toEqual([]);
  });

  it("a text frame from the host drops the socket and fails its calls", async () => {
    sockets[0]!.open();
    const p = new MethodChannel("c", m).invokeMethod("a");
    sockets[0]!.onmessage?.({ data: "hello" });
    await expect(p).rejects.toMatchObject({ code: "disconnected" });
    vi.advanceTimersByTime(100);
    expect(sockets).toHaveLength(2);
  });

  it("after close no socket is made and calls fail", async () => {
    m.close();
    vi.advanceTimersByTime(10_000);
    expect(sockets).toHaveLength(1);
    await expect(new MethodChannel("c", m).invokeMethod("a")).rejects.toMatchObject({ code: "disconnected" });
  });
});
