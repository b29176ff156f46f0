// A message longer than one part crosses the socket as several, so that no single send holds the
// page for long. A part is one marker byte and up to `PART_BYTES` of the message; whole messages
// start with an envelope kind (1..9) and go as they are.
import { ChannelCodecError } from "./codec.ts";

export const PART_BYTES = 1 << 20;
const MORE = 0xfe;
const LAST = 0xff;

/** One part of a message: the whole message when it fits one part, else a marked copy of its slice. */
export function messagePart(bytes: Uint8Array, at: number, partBytes = PART_BYTES): Uint8Array {
  if (at === 0 && bytes.length <= partBytes) return bytes;
  const piece = bytes.subarray(at, Math.min(at + partBytes, bytes.length));
  const part = new Uint8Array(piece.length + 1);
  part[0] = at + partBytes >= bytes.length ? LAST : MORE;
  part.set(piece, 1);
  return part;
}

/** Puts parted messages back together; whole ones pass through. */
export class MessageJoiner {
  private pieces: Uint8Array[] = [];
  private size = 0;

  constructor(private readonly maxBytes: number) {}

  /** The whole message a frame completes, or null while parts are still to come. */
  take(frame: Uint8Array): Uint8Array | null {
    const marker = frame[0];
    if (marker !== MORE && marker !== LAST) {
      if (this.pieces.length > 0) throw new ChannelCodecError("a message inside a parted message");
      return frame;
    }
    this.size += frame.length - 1;
    if (this.size > this.maxBytes) throw new ChannelCodecError(`a parted message over ${this.maxBytes} bytes`);
    this.pieces.push(frame.subarray(1));
    if (marker === MORE) return null;
    const whole = new Uint8Array(this.size);
    let at = 0;
    for (const p of this.pieces) {
      whole.set(p, at);
      at += p.length;
    }
    this.pieces = [];
    this.size = 0;
    return whole;
  }
}
