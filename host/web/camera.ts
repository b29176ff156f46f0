/**
 * The page's camera for "com.corvanel.app/qr": "start" opens the environment camera and answers
 * a preview texture, then frames are decoded a few times a second in a worker and each code is
 * reported with "found"; "layout" follows the preview's size and "torch" the torch; "stop" ends the
 * session's tracks, also when it arrives while the permission prompt is still open.
 */
import { PlatformException, type ChannelMap, type ChannelValue } from "../../src/platform/channel/value.ts";
import type { TextureRegistry } from "../../src/platform/web/textures.ts";
import type { PageContext, PageHandlerRegistry } from "./page_handlers.ts";

export const QR_CHANNEL = "com.corvanel.app/qr";

/** Time between two decoded frames (about 6.7 per second). */
export const frameIntervalMs = 150;
/** Frames are reduced to this longer side before decoding. */
const frameLongerSide = 960;

/** What a session needs of the page: the camera, its preview texture, a frame grabber and a decoder. */
export interface CameraPage {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  readonly textures: TextureRegistry;
  /** Starts grabbing frames of `stream`; `onSize` hears the preview's size; answers the stopper. */
  watchFrames(
    stream: MediaStream,
    onFrame: (frame: ImageData) => void,
    onSize: (w: number, h: number) => void,
  ): Promise<FrameWatch>;
  /** A decoder of frames; one per session. */
  createDecoder(): FrameDecoderHandle;
}

export interface FrameWatch {
  readonly width: number;
  readonly height: number;
  stop(): void;
}

export interface FrameDecoderHandle {
  /** Decodes one frame; false when the previous one is still being decoded. */
  offer(frame: ImageData): boolean;
  onText: ((text: string) => void) | null;
  close(): void;
}

interface Session {
  readonly id: bigint;
  stopped: boolean;
  stream: MediaStream | null;
  texture: number | null;
  watch: FrameWatch | null;
  decoder: FrameDecoderHandle | null;
  torchOn: boolean;
}

function stopTracks(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}

function torchOffered(track: MediaStreamTrack): boolean {
  const caps =
    typeof track.getCapabilities === "function"
      ? (track.getCapabilities() as MediaTrackCapabilities & { torch?: boolean })
      : {};
  return caps.torch === true;
}

export class PageCamera {
  private readonly sessions = new Map<bigint, Session>();

  constructor(private readonly page: CameraPage) {}

  /** The sessions that hold a live stream (for tests). */
  get liveSessions(): number {
    return [...this.sessions.values()].filter((s) => s.stream !== null).length;
  }

  async start(args: ChannelMap | null, app: PageContext): Promise<ChannelValue> {
    const id = args?.get("session");
    if (typeof id !== "bigint") throw new PlatformException("bad_args", "session must be an integer");
    this.end(id); // a session id started twice keeps one camera
    const s: Session = { id, stopped: false, stream: null, texture: null, watch: null, decoder: null, torchOn: false };
    this.sessions.set(id, s);
    let stream: MediaStream;
    try {
      stream = await this.page.getUserMedia({ video: { facingMode: { ideal: "environment" } }, audio: false });
    } catch (e) {
      this.sessions.delete(id);
      return new Map([["error", e instanceof Error && e.name === "NotAllowedError" ? "denied" : "unavailable"]]);
    }
    // A stop that came while the prompt was open: the camera must not stay on.
    if (s.stopped) {
      stopTracks(stream);
      return null;
    }
    s.stream = stream;
    const track = stream.getVideoTracks()[0];
    if (track === undefined) {
      this.end(id);
      return new Map([["error", "unavailable"]]);
    }
    try {
      const decoder = this.page.createDecoder();
      s.decoder = decoder;
      decoder.onText = (text) => {
        if (!s.stopped) app.callApp(QR_CHANNEL, "found", new Map([["text", text]])).catch(() => undefined);
      };
      const watch = await this.page.watchFrames(
        stream,
        (frame) => {
          if (!s.stopped) decoder.offer(frame);
        },
        (w, h) => {
          if (s.stopped) return;
          const layout = new Map<string, ChannelValue>([
            ["width", BigInt(w)],
            ["height", BigInt(h)],
            ["quarterTurns", 0n],
          ]);
          app.callApp(QR_CHANNEL, "layout", layout).catch(() => undefined);
        },
      );
      if (s.stopped) {
        watch.stop();
        return null;
      }
      s.watch = watch;
      s.texture = this.page.textures.register(stream);
      return new Map<string, ChannelValue>([
        ["texture", BigInt(s.texture)],
        ["width", BigInt(watch.width)],
        ["height", BigInt(watch.height)],
        ["quarterTurns", 0n],
        ["torch", torchOffered(track)],
      ]);
    } catch {
      this.end(id);
      return new Map([["error", "unavailable"]]);
    }
  }

  stop(args: ChannelMap | null): ChannelValue {
    const id = args?.get("session");
    if (typeof id === "bigint") this.end(id);
    return null;
  }

  async setTorch(args: ChannelMap | null, app: PageContext): Promise<ChannelValue> {
    const on = args?.get("on");
    if (typeof on !== "boolean") throw new PlatformException("bad_args", "on must be a bool");
    for (const s of this.sessions.values()) {
      const track = s.stream?.getVideoTracks()[0];
      if (s.stopped || track === undefined || !torchOffered(track)) continue;
      try {
        await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      } catch {
        throw new PlatformException("torch_failed", "the torch could not be switched");
      }
      s.torchOn = on;
      await app.callApp(QR_CHANNEL, "torch", new Map([["on", on]])).catch(() => undefined);
    }
    return null;
  }

  private end(id: bigint): void {
    const s = this.sessions.get(id);
    if (s === undefined) return;
    s.stopped = true;
    s.watch?.stop();
    s.decoder?.close();
    if (s.texture !== null) this.page.textures.unregister(s.texture);
    if (s.stream !== null) stopTracks(s.stream);
    this.sessions.delete(id);
  }
}

/** Registers "start", "stop" and "setTorch" of the camera; returns the function that removes them. */
export function registerCameraHandlers(registry: PageHandlerRegistry, camera: PageCamera): () => void {
  const removers = [
    registry.register(QR_CHANNEL, "start", (args, app) => camera.start(args, app)),
    registry.register(QR_CHANNEL, "stop", (args) => camera.stop(args)),
    registry.register(QR_CHANNEL, "setTorch", (args, app) => camera.setTorch(args, app)),
  ];
  return () => removers.forEach((r) => r());
}

/** Frames of a playing stream through a hidden video element, grabbed every `frameIntervalMs`. */
export async function watchVideoFrames(
  stream: MediaStream,
  onFrame: (frame: ImageData) => void,
  onSize: (w: number, h: number) => void,
): Promise<FrameWatch> {
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  await video.play();
  let width = video.videoWidth;
  let height = video.videoHeight;
  const canvas = document.createElement("canvas");
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  const onResize = () => {
    if (video.videoWidth === width && video.videoHeight === height) return;
    width = video.videoWidth;
    height = video.videoHeight;
    onSize(width, height);
  };
  video.addEventListener("resize", onResize);
  const timer = setInterval(() => {
    if (ctx === null || video.videoWidth === 0 || video.videoHeight === 0) return;
    const scale = Math.min(1, frameLongerSide / Math.max(video.videoWidth, video.videoHeight));
    const w = Math.max(1, Math.round(video.videoWidth * scale));
    const h = Math.max(1, Math.round(video.videoHeight * scale));
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    ctx.drawImage(video, 0, 0, w, h);
    onFrame(ctx.getImageData(0, 0, w, h));
  }, frameIntervalMs);
  return {
    width,
    height,
    stop() {
      clearInterval(timer);
      video.removeEventListener("resize", onResize);
      video.pause();
      video.srcObject = null;
    },
  };
}

/** A decoder over the camera's worker: one frame in flight at a time. */
export function workerFrameDecoder(): FrameDecoderHandle {
  const worker = new Worker(new URL("./camera_frame_worker.ts", import.meta.url), { type: "module" });
  let busy = false;
  const handle: FrameDecoderHandle = {
    onText: null,
    offer(frame) {
      if (busy) return false;
      busy = true;
      worker.postMessage({ width: frame.width, height: frame.height, data: frame.data }, [frame.data.buffer]);
      return true;
    },
    close() {
      worker.terminate();
    },
  };
  worker.onmessage = (e: MessageEvent<{ text?: unknown }>) => {
    busy = false;
    const text = e.data?.text;
    if (typeof text === "string" && text !== "") handle.onText?.(text);
  };
  worker.onerror = () => {
    busy = false;
  };
  return handle;
}
