/**
 * The host link of a child process (the headless job): length-prefixed frames of the channel codec
 * over a byte stream pair. The host starts the job with a pipe as file descriptor 3
 * (`connectToParentHost`), so the job's own stdout and stderr stay free for its output.
 */
import { Socket } from "node:net";
import type { Readable, Writable } from "node:stream";
import { AppEndpoint } from "../channel/app_endpoint.ts";
import type { CallHandler, EventSink, Messenger } from "../channel/messenger.ts";
import type { ChannelValue } from "../channel/value.ts";

/** The file descriptor of the host link in a child process. */
export const HOST_LINK_FD = 3;
/** Largest frame accepted (a frame header announcing more ends the link). */
export const MAX_FRAME = 64 << 20;

/** Splits a byte stream into frames of a 4-byte big-endian length and that many bytes. */
export class FrameReader {
  private chunks: Buffer[] = [];
  private size = 0;

  constructor(
    private readonly onFrame: (frame: Uint8Array) => void,
    private readonly maxFrame = MAX_FRAME,
  ) {}

  /** Feeds bytes; throws when a header announces a frame above the limit. */
  push(chunk: Uint8Array): void {
    this.chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    this.size += chunk.byteLength;
    for (;;) {
      if (this.size < 4) return;
      const all = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
      this.chunks = [all];
      const n = all.readUInt32BE(0);
      if (n > this.maxFrame) throw new Error(`frame of ${n} bytes is over the limit`);
      if (all.length < 4 + n) return;
      const frame = new Uint8Array(all.subarray(4, 4 + n));
      const rest = all.subarray(4 + n);
      this.chunks = rest.length > 0 ? [rest] : [];
      this.size = rest.length;
      this.onFrame(frame.slice());
    }
  }
}

/** One frame for `bytes`. */
export function frame(bytes: Uint8Array): Buffer {
  const out = Buffer.alloc(4 + bytes.length);
  out.writeUInt32BE(bytes.length, 0);
  out.set(bytes, 4);
  return out;
}

/** A Messenger over a readable and a writable byte stream; when either ends, calls fail with "disconnected". */
export class StreamMessenger implements Messenger {
  private readonly endpoint: AppEndpoint;

  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
  ) {
    this.endpoint = new AppEndpoint((e) => this.fail(e));
    const reader = new FrameReader((f) => this.endpoint.receive(f));
    input.on("data", (chunk: Buffer) => {
      try {
        reader.push(chunk);
      } catch (e) {
        this.fail(e instanceof Error ? e : new Error(String(e)));
      }
    });
    const gone = () => this.endpoint.close();
    input.on("end", gone);
    input.on("close", gone);
    input.on("error", gone);
    output.on("error", gone);
    this.endpoint.up((bytes) => {
      if (!output.writableEnded && !output.destroyed) output.write(frame(bytes));
    });
  }

  invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    return this.endpoint.invoke(channel, method, args);
  }

  setCallHandler(channel: string, handler: CallHandler | null): void {
    this.endpoint.setCallHandler(channel, handler);
  }

  listen(channel: string, args: ChannelValue, sink: EventSink): () => void {
    return this.endpoint.listen(channel, args, sink);
  }

  /** Ends the link: the host sees the stream end; calls fail with "disconnected". */
  close(): void {
    this.endpoint.close();
    if (!this.output.writableEnded) this.output.end();
    this.input.destroy();
  }

  private fail(e: Error): void {
    console.error("host link:", e.message);
    this.close();
  }
}

/** The link to the host that started this process (file descriptor 3). */
export function connectToParentHost(fd: number = HOST_LINK_FD): StreamMessenger {
  const socket = new Socket({ fd, readable: true, writable: true });
  return new StreamMessenger(socket, socket);
}
