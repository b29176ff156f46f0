/*
 * Checks how an import section ends when a listener throws. The first test drives
 * `inImportSection` with a bare state and its own `notify`; the second goes through the whole
 * controller, where the same kind of failure must not reach the caller of the import.
 */
import { describe, expect, it } from "vitest";
import { tryParseUri, type Uri } from "../links/uri.ts";
import { inImportSection } from "./busy.ts";
import { ControllerState } from "./state.ts";
import { loadedKit, record } from "./test_kit.ts";

function uri(text: string): Uri {
  const u = tryParseUri(text);
  if (u === null) throw new Error("bad test URI");
  return u;
}

describe("the import's busy section", () => {
  it("a notify that throws when the section starts leaves no busy flag behind; the next section runs", async () => {
    const state = new ControllerState();
    let throwing = true;
    const c = {
      state,
      notify: () => {
        // The end step clears `importBusy` before its own notify, so this throws from the first
        // notify alone, and that error is the one the caller sees.
        if (throwing && state.importBusy) throw new Error("render failed");
      },
    };
    await expect(inImportSection(c, async () => "ran")).rejects.toThrow("render failed");
    expect(state.importBusy).toBe(false);
    expect(state.importDone!.isCompleted).toBe(true);
    throwing = false;
    expect(await inImportSection(c, async () => "ran")).toBe("ran");
    expect(state.importBusy).toBe(false);
  });

  it("a listener that throws while an import runs does not stop it; the failure goes to the dropped-error sink", async () => {
    const kit = await loadedKit([record()]);
    const c = kit.controller;
    c.addListener(() => {
      if (c.importBusy) throw new Error("render failed");
    });
    const first = c.importSubscription(uri("https://sub.example/a"), null);
    const waiting = c.importText("https://sub.example/b");
    expect(await first).toEqual({ result: "networkError", serverCount: 0 });
    // `inImportSection` answers null while another import runs, so a result here shows that the
    // text import was not turned away.
    expect((await waiting)?.result).toBe("networkError");
    expect(c.importBusy).toBe(false);
    expect(kit.dropped.some((e) => e instanceof Error && e.message === "render failed")).toBe(true);
  });
});
