/*
 * Drives a real controller over a fake host in both directions: canned answers to its requests,
 * and calls sent as if from the host. Each case builds its own host and sessions, so session
 * numbers start again at 1. Where a request is sent without being awaited, as with the torch and
 * the stop, the case lets the host settle before it looks at the recorded calls.
 */
import { describe, expect, it } from "vitest";
import { FakeHost } from "../../platform/channel/fake_host.ts";
import { PlatformException, type ChannelValue } from "../../platform/channel/index.ts";
import { QrCameraState } from "./qr_camera_state.ts";
import { QrScannerController, QrSessions, qrChannelName } from "./qr_scanner_controller.ts";

const QR = qrChannelName;
const m = (o: Record<string, ChannelValue>) => new Map(Object.entries(o));
const running = { texture: 7n, width: 640n, height: 480n, quarterTurns: 1n, torch: true };

/**
 * Without a start argument no "start" handler is installed, which stands for a host that lacks the
 * method. The found list collects what the controller passes to its callback.
 */
function setUp(start?: () => ChannelValue | Promise<ChannelValue>) {
  const host = new FakeHost();
  if (start) host.handle(QR, "start", start);
  host.handle(QR, "stop", () => null);
  host.handle(QR, "setTorch", () => null);
  const sessions = new QrSessions(host.messenger);
  const found: string[] = [];
  const c = new QrScannerController((t) => found.push(t), sessions);
  return { host, sessions, found, c };
}

describe("the start answer", () => {
  // Each row gives a start answer and the state fields it must lead to; fields left out aren't
  // checked. In "a real width", 640.0 is an ordinary JavaScript number, not a bigint, so the whole
  // answer is refused. A null answer leaves the initial "starting" state.
  it.each<[string, (() => ChannelValue) | undefined, Partial<QrCameraState>]>([
    [
      "a texture, its size and a torch",
      () => m(running),
      {
        status: "running",
        textureId: 7,
        width: 640,
        height: 480,
        quarterTurns: 1,
        torchAvailable: true,
        torchOn: false,
      },
    ],
    ["denied", () => m({ error: "denied" }), { status: "denied", textureId: 0, width: 0 }],
    ["another error text", () => m({ error: "busy" }), { status: "unavailable" }],
    ["no texture", () => m({ width: 1n, height: 1n, quarterTurns: 0n, torch: false }), { status: "unavailable" }],
    ["a real width", () => m({ ...running, width: 640.0 }), { status: "unavailable" }],
    [
      "a host error",
      () => {
        throw new PlatformException("camera", "broken");
      },
      { status: "unavailable" },
    ],
    ["a missing plug-in", undefined, { status: "unavailable" }],
    ["not a map", () => "yes", { status: "unavailable" }],
    ["nothing: no change", () => null, { status: "starting" }],
  ])("%s", async (_n, start, expected) => {
    const { c } = setUp(start);
    await c.start();
    expect(c.state).toMatchObject(expected);
  });

  it("an answer after dispose changes nothing", async () => {
    // Holds back the host's answer. The settle below is needed so that the start request has
    // reached the handler and this resolver is set before it is called.
    let answer!: (v: ChannelValue) => void;
    const { c, host } = setUp(() => new Promise<ChannelValue>((r) => (answer = r)));
    const started = c.start();
    await host.settle();
    c.dispose();
    answer(m(running));
    await started;
    // toBe compares identity: the initial object is still in place, so no state was stored after
    // the dispose.
    expect(c.state).toBe(QrCameraState.initial);
  });

  it("the session ids count up from 1 per set of sessions and name the stop", async () => {
    const { c, sessions, host } = setUp(() => m(running));
    const d = new QrScannerController(() => {}, sessions);
    // Numbers are handed out at construction, not at start, so d has its own before it talks to
    // the host.
    expect([c.session, d.session]).toEqual([1, 2]);
    await c.start();
    expect(host.callsOf("start", QR)[0]!.args.get("session")).toBe(1n);
    d.dispose();
    await host.settle();
    // Although d never started, its dispose still sends a stop, and that stop names session 2.
    // Session 1 gets none, so closing one screen doesn't end another's camera.
    expect(host.callsOf("stop", QR).map((x) => x.args.get("session"))).toEqual([2n]);
  });
});

describe("host calls", () => {
  it("layout while starting is ignored; layout and torch while running change the state", async () => {
    const { c, host } = setUp(() => m(running));
    // Sent before start(), when the status is still "starting" and there is no preview to resize.
    await host.callApp(QR, "layout", m({ width: 100n, height: 50n, quarterTurns: 0n }));
    expect(c.state).toBe(QrCameraState.initial);
    await c.start();
    await host.callApp(QR, "layout", m({ width: 100n, height: 50n, quarterTurns: 3n }));
    await host.callApp(QR, "torch", m({ on: true }));
    // The texture 7 and the torch's availability come from the start answer; the two calls replace
    // only size, turns and torchOn.
    expect(c.state).toMatchObject({
      status: "running",
      textureId: 7,
      width: 100,
      height: 50,
      quarterTurns: 3,
      torchAvailable: true,
      torchOn: true,
    });
  });

  it("malformed calls are dropped", async () => {
    const { c, host, found } = setUp(() => m(running));
    await c.start();
    // Every state change stores a new object, so finding this same one afterwards proves that no
    // part of a bad call was applied. The valid width 100n, for example, isn't taken when the
    // height beside it is 50.5.
    const before = c.state;
    await host.callApp(QR, "layout", m({ width: 100n, height: 50.5, quarterTurns: 0n }));
    await host.callApp(QR, "torch", m({ on: 1n }));
    await host.callApp(QR, "found", m({ text: 5n }));
    await host.callApp(QR, "found", null);
    await host.callApp(QR, "zoom", m({ on: true }));
    expect(c.state).toBe(before);
    expect(found).toEqual([]);
  });

  it("found reaches the callback; nothing after dispose; only the newest controller hears the host", async () => {
    const { c, host, found, sessions } = setUp(() => m(running));
    // A found code is passed on even before start() has been answered; unlike "layout" and
    // "torch", it doesn't depend on the "running" status.
    await host.callApp(QR, "found", m({ text: "a" }));
    const later: string[] = [];
    // Constructing d is enough to take over the host's calls, so "b" goes to the new list although
    // c isn't disposed yet.
    const d = new QrScannerController((t) => later.push(t), sessions);
    await host.callApp(QR, "found", m({ text: "b" }));
    c.dispose(); // the older one closing keeps the newer one's handler
    await host.callApp(QR, "found", m({ text: "c" }));
    d.dispose();
    // Disposing the current controller removes the channel handler altogether, so the host's call
    // is rejected rather than silently answered.
    await expect(host.callApp(QR, "found", m({ text: "d" }))).rejects.toThrow();
    expect(found).toEqual(["a"]);
    expect(later).toEqual(["b", "c"]);
  });
});

describe("torch", () => {
  it("asks for the other state only while a torch is offered; the shown state follows the host", async () => {
    const { c, host } = setUp(() => m(running));
    c.toggleTorch(); // still starting: no torch known
    await c.start();
    c.toggleTorch();
    await host.settle();
    expect(host.callsOf("setTorch", QR).map((x) => x.args.get("on"))).toEqual([true]);
    // The host has accepted the request, yet the shown state stays off until its "torch" call
    // arrives. The next toggle then asks for the opposite of that reported state, which is false.
    expect(c.state.torchOn).toBe(false);
    await host.callApp(QR, "torch", m({ on: true }));
    c.toggleTorch();
    await host.settle();
    expect(host.callsOf("setTorch", QR).map((x) => x.args.get("on"))).toEqual([true, false]);
  });

  // Two separate hosts: the first reports no torch and must receive no request, while the second
  // refuses the request it gets.
  it("no torch in the answer, no request; a failing setTorch is ignored", async () => {
    const { c, host } = setUp(() => m({ ...running, torch: false }));
    await c.start();
    c.toggleTorch();
    const t = setUp(() => m(running));
    t.host.handle(QR, "setTorch", () => {
      throw new PlatformException("torch", "no");
    });
    await t.c.start();
    t.c.toggleTorch();
    await host.settle();
    await t.host.settle();
    expect(host.callsOf("setTorch", QR)).toEqual([]);
    // The count of 1 shows that the request was really sent, so the case doesn't pass merely
    // because nothing happened.
    expect(t.host.callsOf("setTorch", QR).length).toBe(1);
  });

  it("a stop the host does not know is ignored", async () => {
    const { c, host } = setUp(() => m(running));
    // Removing the handler makes the stop fail as a missing method, which dispose ignores; the
    // settle below gives that failure time to arrive.
    host.unhandle(QR, "stop");
    await c.start();
    c.dispose();
    await host.settle();
    expect(c.isDisposed).toBe(true);
  });
});
