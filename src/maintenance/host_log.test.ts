/*
 * Follows a host log from reading to sending: noise lines are dropped, what remains is tested for
 * blankness, and the loaded result goes to a sender. Inline async functions take the place of the
 * host and the report sender. They record their calls, so the tests can check order and arguments
 * as well as results.
 */
import { describe, expect, it } from "vitest";
import { dropNoiseLines, isBlankLog, loadLog, sendShownLog } from "./host_log.ts";

describe("dropNoiseLines", () => {
  it.each<[string, string, string]>([
    ["a refused line", "a\nproxy/tun: connection was refused\nb", "a\nb"],
    ["a reset line with trailing spaces", "2026 [Info] proxy/tun: connection reset by peer   \nok", "ok"],
    [
      "the message not at the end",
      "proxy/tun: connection reset by peer (retrying)",
      "proxy/tun: connection reset by peer (retrying)",
    ],
    ["another letter case", "PROXY/TUN: connection was refused", "PROXY/TUN: connection was refused"],
    ["only noise", "x proxy/tun: connection was refused\ny proxy/tun: connection reset by peer ", ""],
  ])("%s", (_n, text, want) => {
    expect(dropNoiseLines(text)).toBe(want);
  });
});

describe("isBlankLog", () => {
  it.each<[string, boolean]>([
    ["", true],
    [" \n\t\r\n", true],
    ["\u0085\u00a0\u3000", true],
    ["\n\n", true],
    [" x ", false],
    ["\u200b", false],
  ])("%j: %s", (log, blank) => {
    // U+0085 counts as white space here although JavaScript's own trim keeps it, while the
    // zero-width space U+200B counts as content.
    expect(isBlankLog(log)).toBe(blank);
  });

  it("a log of reset and refused lines only, with or without trailing blanks, is blank once filtered", () => {
    // The final newline leaves one empty piece after the split; it survives the filter, and
    // joining it alone gives "".
    expect(
      isBlankLog(dropNoiseLines("a proxy/tun: connection reset by peer\nb proxy/tun: connection was refused  \n")),
    ).toBe(true);
  });
});

describe("loadLog and sending it", () => {
  it("asks the core version first, then the log, and filters it", async () => {
    const order: string[] = [];
    const log = await loadLog({
      // The comma expression records the call before the promise settles, so the order shows when
      // each call started.
      coreVersion: async () => (order.push("coreVersion"), "25.1"),
      readLog: async () => (order.push("readLog"), "kept\nproxy/tun: connection was refused"),
    });
    expect(order).toEqual(["coreVersion", "readLog"]);
    expect(log).toEqual({ version: "25.1", log: "kept" });
  });

  it("sends the log on screen and answers false when it failed to load or the send failed", async () => {
    const sent: unknown[] = [];
    const send = async (o: unknown) => (sent.push(o), true);
    expect(await sendShownLog(Promise.resolve({ version: "1", log: "l" }), "c", send)).toBe(true);
    expect(sent).toEqual([{ comment: "c", coreVersion: "1", log: "l" }]);
    expect(await sendShownLog(Promise.reject(new Error("no log")), "c", send)).toBe(false);
    // A rejecting sender becomes false only because sendShownLog awaits it inside its try block.
    expect(
      await sendShownLog(Promise.resolve({ version: "1", log: "l" }), "c", async () => Promise.reject(new Error("x"))),
    ).toBe(false);
  });
});
