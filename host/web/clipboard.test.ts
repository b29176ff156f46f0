import { describe, expect, it } from "vitest";
import { MethodChannel } from "../../src/platform/channel/channels.ts";
import { FakeHost, VPN_CHANNEL } from "../../src/platform/channel/fake_host.ts";
import { PlatformException } from "../../src/platform/channel/index.ts";
import { clipboardStampOf, registerClipboardHandlers, type PageClipboard } from "./clipboard.ts";
import { PageHandlerMessenger, PageHandlerRegistry } from "./page_handlers.ts";

class Board implements PageClipboard {
  constructor(
    public text: string,
    public readable = true,
  ) {}
  async readText() {
    if (!this.readable) throw new Error("denied");
    return this.text;
  }
  async writeText(t: string) {
    this.text = t;
  }
}

function setup(board: Board) {
  const registry = new PageHandlerRegistry();
  registerClipboardHandlers(registry, board);
  const vpn = new MethodChannel(VPN_CHANNEL, new PageHandlerMessenger(new FakeHost().messenger, registry));
  return vpn;
}

describe("clipboard stamp in the page", () => {
  it("names the content: equal texts give equal stamps, others differ", () => {
    expect(clipboardStampOf("https://a.example/t")).toBe(clipboardStampOf("https://a.example/t"));
    expect(clipboardStampOf("https://a.example/t")).not.toBe(clipboardStampOf("https://a.example/u"));
    const s = clipboardStampOf("x".repeat(1000));
    expect(s >= -(2n ** 63n) && s < 2n ** 63n).toBe(true);
  });

  it.each<[string, string, "same" | "changed" | "null", string]>([
    ["clears while it holds the stamped text", "link", "same", ""],
    ["keeps a text copied since", "link", "changed", "other"],
    ["a null stamp clears", "link", "null", ""],
  ])("%s", async (_l, start, mode, after) => {
    const board = new Board(start);
    const vpn = setup(board);
    const stamp = (await vpn.invokeMethod("clipboardStamp")) as bigint;
    if (mode === "changed") board.text = "other";
    await vpn.invokeMethod("clearClipboard", new Map([["stamp", mode === "null" ? null : stamp]]));
    expect(board.text).toBe(after);
  });

  it("an unreadable clipboard fails the stamp with a host error and is not cleared by a stamp", async () => {
    const board = new Board("link", false);
    const vpn = setup(board);
    await expect(vpn.invokeMethod("clipboardStamp")).rejects.toBeInstanceOf(PlatformException);
    await vpn.invokeMethod("clearClipboard", new Map([["stamp", 5n]]));
    expect(board.text).toBe("link");
  });
});
