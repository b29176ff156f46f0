import { describe, expect, it } from "vitest";
import { ChannelCodecError } from "./codec.ts";
import { MessageJoiner, messagePart } from "./message_parts.ts";

/** Every frame of a message, as the sender cuts them. */
function splitMessage(bytes: Uint8Array, partBytes: number): Uint8Array[] {
  const parts: Uint8Array[] = [];
  for (let at = 0; at === 0 || at < bytes.length; at += partBytes) parts.push(messagePart(bytes, at, partBytes));
  return parts;
}

const bytes = (n: number, first = 1) => Uint8Array.from({ length: n }, (_, i) => (i === 0 ? first : i % 251));

describe("parted messages", () => {
  it.each([
    ["fits one part", 10, 10, 1],
    ["exactly one part", 16, 16, 1],
    ["one byte over", 17, 16, 2],
    ["several parts, last one short", 100, 16, 7],
  ])("%s: joined back byte for byte", (_name, size, partBytes, frames) => {
    const message = bytes(size);
    const parts = splitMessage(message, partBytes);
    expect(parts).toHaveLength(frames);
    const joiner = new MessageJoiner(1000);
    const out = parts.map((p) => joiner.take(p));
    expect(out.slice(0, -1).every((m) => m === null)).toBe(true);
    expect(out.at(-1)).toEqual(message);
  });

  it("passes whole messages through between parted ones", () => {
    const joiner = new MessageJoiner(1000);
    const [a, b] = splitMessage(bytes(20), 16);
    expect(joiner.take(a!)).toBeNull();
    expect(joiner.take(b!)).toEqual(bytes(20));
    expect(joiner.take(bytes(5, 2))).toEqual(bytes(5, 2));
  });

  it("refuses a whole message in the middle of a parted one, and one over the limit", () => {
    const joiner = new MessageJoiner(1000);
    expect(joiner.take(splitMessage(bytes(40), 16)[0]!)).toBeNull();
    expect(() => joiner.take(bytes(3))).toThrow(ChannelCodecError);
    const small = new MessageJoiner(30);
    const parts = splitMessage(bytes(40), 16);
    expect(small.take(parts[0]!)).toBeNull();
    expect(() => small.take(parts[1]!)).toThrow(/over 30 bytes/);
  });
});
