/*
 * Drives PageCamera through its registered handlers and a method channel, with a page made of
 * fakes, so no real camera, video element or worker takes part. Each test passes a getUserMedia
 * that grants, rejects or waits, and then calls "start", "stop" or "setTorch" as the app would.
 * Results are read from the answers, the track, the texture registry and the list of calls the
 * page made to the app. Decoded texts are fed in by hand through the decoder that the camera
 * created.
 */
import { describe, expect, it } from "vitest";
import { MethodChannel } from "../../src/platform/channel/channels.ts";
import { FakeHost } from "../../src/platform/channel/fake_host.ts";
import type { ChannelMap, ChannelValue } from "../../src/platform/channel/index.ts";
import { TextureRegistry } from "../../src/platform/web/textures.ts";
import { PageCamera, QR_CHANNEL, registerCameraHandlers, type CameraPage, type FrameDecoderHandle } from "./camera.ts";
import { PageHandlerMessenger, PageHandlerRegistry } from "./page_handlers.ts";

/**
 * Has just the members that PageCamera uses on a track. A stop shows as readyState "ended", and
 * constraints are kept in order for comparison.
 */
class FakeTrack {
  readyState: "live" | "ended" = "live";
  constraints: unknown[] = [];
  constructor(private readonly torch: boolean) {}
  stop() {
    this.readyState = "ended";
  }
  getCapabilities() {
    return this.torch ? { torch: true } : {};
  }
  async applyConstraints(c: unknown) {
    this.constraints.push(c);
  }
}

/**
 * Both getters return the same track, so the one that the torch switches is also the one that a
 * stop ends.
 */
function fakeStream(torch = false) {
  const track = new FakeTrack(torch);
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { track, stream };
}

function setUp(getUserMedia: CameraPage["getUserMedia"]) {
  const textures = new TextureRegistry();
  const decoders: FrameDecoderHandle[] = [];
  // Holds the camera's frame callback while the watch runs and goes back to null on its stop,
  // which lets a test see that the watch was ended.
  let onFrame: ((f: ImageData) => void) | null = null;
  const camera = new PageCamera({
    getUserMedia,
    textures,
    watchFrames: async (_s, frame) => {
      onFrame = frame;
      return { width: 640, height: 480, stop: () => (onFrame = null) };
    },
    createDecoder: () => {
      const d: FrameDecoderHandle = { onText: null, offer: () => true, close: () => {} };
      decoders.push(d);
      return d;
    },
  });
  const registry = new PageHandlerRegistry();
  registerCameraHandlers(registry, camera);
  const messenger = new PageHandlerMessenger(new FakeHost().messenger, registry);
  const qr = new MethodChannel(QR_CHANNEL, messenger);
  const fromPage: Array<[string, ChannelValue]> = [];
  qr.setMethodCallHandler(async (method, args) => {
    fromPage.push([method, args]);
    return null;
  });
  // `frame` is a function because onFrame changes after this object is returned; a plain property
  // would stay null.
  return { camera, textures, decoders, qr, fromPage, frame: () => onFrame };
}

const session = (n: bigint) => new Map([["session", n]]);

describe("the page's camera", () => {
  it("a stop while the permission prompt is open ends the tracks as soon as they arrive", async () => {
    let grant!: (s: MediaStream) => void;
    const { track, stream } = fakeStream();
    const t = setUp(() => new Promise((r) => (grant = r)));
    const started = t.qr.invokeMethod("start", session(1n));
    // Gives "start" a turn to store its session and reach getUserMedia, which is what sets
    // `grant`. Without it the stop could find no session to mark.
    await new Promise((r) => setTimeout(r, 0));
    await t.qr.invokeMethod("stop", session(1n));
    // The session is already marked as stopped, so "start" ends the new tracks itself and answers
    // null, neither a texture nor an error.
    grant(stream);
    expect(await started).toBeNull();
    expect(track.readyState).toBe("ended");
    expect(t.camera.liveSessions).toBe(0);
  });

  // The name of the exception decides: NotAllowedError gives "denied", and the other rejections
  // give "unavailable".
  it.each<[string, Error, string]>([
    ["a refused permission is denied", new DOMException("no", "NotAllowedError"), "denied"],
    ["no camera is unavailable", new DOMException("none", "NotFoundError"), "unavailable"],
    ["a camera in use is unavailable", new DOMException("busy", "NotReadableError"), "unavailable"],
  ])("%s", async (_n, error, answer) => {
    const t = setUp(() => Promise.reject(error));
    expect(await t.qr.invokeMethod("start", session(1n))).toEqual(new Map([["error", answer]]));
  });

  it("a running session answers its texture and size, reports codes, and its stop ends the track and the texture", async () => {
    const { track, stream } = fakeStream(true);
    const t = setUp(async () => stream);
    const answer = (await t.qr.invokeMethod("start", session(3n))) as ChannelMap;
    // The size comes from the fake watch and is turned into bigints; texture 1 is the first number
    // a new registry hands out.
    expect(answer).toEqual(
      new Map<string, ChannelValue>([
        ["texture", 1n],
        ["width", 640n],
        ["height", 480n],
        ["quarterTurns", 0n],
        ["torch", true],
      ]),
    );
    expect(t.textures.get(1)).toBe(stream);
    t.decoders[0]!.onText!("https://a.example/x");
    // The camera does not wait for its "found" call to finish, so the report needs a turn to
    // arrive.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.fromPage).toEqual([["found", new Map([["text", "https://a.example/x"]])]]);
    await t.qr.invokeMethod("setTorch", new Map([["on", true]]));
    expect(track.constraints).toEqual([{ advanced: [{ torch: true }] }]);
    // No extra wait is needed here, since setTorch awaits its own report to the app before it
    // answers.
    expect(t.fromPage.at(-1)).toEqual(["torch", new Map([["on", true]])]);
    await t.qr.invokeMethod("stop", session(3n));
    expect(track.readyState).toBe("ended");
    expect(t.textures.get(1)).toBeNull();
    expect(t.frame()).toBeNull();
  });

  it("a track without a torch answers torch false and setTorch leaves it alone", async () => {
    const { track, stream } = fakeStream(false);
    const t = setUp(async () => stream);
    const answer = (await t.qr.invokeMethod("start", session(1n))) as ChannelMap;
    expect(answer.get("torch")).toBe(false);
    // The call still succeeds: a track that offers no torch is skipped before any constraint is
    // applied.
    await t.qr.invokeMethod("setTorch", new Map([["on", true]]));
    expect(track.constraints).toEqual([]);
  });
});
