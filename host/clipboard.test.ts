import { describe, expect, it } from "vitest";
import { clipboardHostMethods, nodeClipboardOf } from "./clipboard.ts";
import type { HostContext } from "./registry.ts";
import type { HostShared } from "./shared.ts";
import { clipboardStampOf } from "./web/clipboard.ts";

const ctx = {} as HostContext;

describe("the Node host's clipboard", () => {
  it("stamps the held text and clears it only while it still holds the stamped text", async () => {
    const shared = {} as HostShared;
    const methods = clipboardHostMethods(shared);
    const board = nodeClipboardOf(shared);
    board.text = "https://a.example/t";
    const stamp = await methods.get("clipboardStamp")!(null, ctx);
    expect(stamp).toBe(clipboardStampOf("https://a.example/t"));
    board.text = "copied since";
    await methods.get("clearClipboard")!(new Map([["stamp", stamp]]), ctx);
    expect(board.text).toBe("copied since");
    await methods.get("clearClipboard")!(new Map([["stamp", clipboardStampOf("copied since")]]), ctx);
    expect(board.text).toBe("");
  });

  it("each host has its own clipboard", () => {
    const a = {} as HostShared;
    const b = {} as HostShared;
    nodeClipboardOf(a).text = "x";
    expect(nodeClipboardOf(b).text).toBe("");
  });
});
