import { describe, expect, it } from "vitest";
import { tryParseUri, type Uri } from "../links/uri.ts";
import { loadedKit, record } from "./test_kit.ts";

function uri(text: string): Uri {
  const u = tryParseUri(text);
  if (u === null) throw new Error("bad test URI");
  return u;
}

describe("the import's busy section", () => {
  it("a listener that throws when the import starts leaves no busy flag behind; the next import runs", async () => {
    const kit = await loadedKit([record()]);
    const c = kit.controller;
    let throwing = true;
    c.addListener(() => {
      if (throwing && c.importBusy) throw new Error("render failed");
    });
    await expect(c.importSubscription(uri("https://sub.example/new"), null)).rejects.toThrow("render failed");
    expect(c.importBusy).toBe(false);
    expect(c.importDone!.isCompleted).toBe(true);
    throwing = false;
    expect(await c.importSubscription(uri("https://sub.example/new"), null)).toEqual({ result: "networkError", serverCount: 0 });
    expect(c.importBusy).toBe(false);
  });

  it("a text import waiting behind such an import is not kept waiting", async () => {
    const kit = await loadedKit([record()]);
    const c = kit.controller;
    let throwing = true;
    c.addListener(() => {
      if (throwing && c.importBusy) throw new Error("render failed");
    });
    const failed = c.importSubscription(uri("https://sub.example/a"), null).catch(() => "rejected");
    throwing = false;
    const waiting = c.importText("https://sub.example/b");
    expect(await failed).toBe("rejected");
    expect((await waiting)?.result).toBe("networkError");
  });
});
