/*
 * Runs `pickPicture` against fake steps that write each call into one shared log. Every case
 * compares the whole log, so a wrong order, an extra call and a missing discard all fail. The
 * fakes also share a mounted flag, which a case can switch off during the pick or the decode to
 * play a screen that closed meanwhile.
 */
import { describe, expect, it } from "vitest";
import { pickPicture, type PictureFlowSteps } from "./picture_flow.ts";

function steps(o: {
  path?: string | null;
  text?: string | null;
  decodeFails?: boolean;
  goneAfterPick?: boolean;
  goneAfterDecode?: boolean;
}) {
  const log: string[] = [];
  let mounted = true;
  const s: PictureFlowSteps = {
    pickImage: async () => {
      log.push("pick");
      // Switched off before the path is handed back, so the flow's first `isMounted` check already
      // sees a closed screen and skips the decode.
      if (o.goneAfterPick) mounted = false;
      // Compared with undefined rather than defaulted with `??`, because null has its own meaning
      // here: the chooser was cancelled.
      return o.path === undefined ? "picked-images/a.img" : o.path;
    },
    discardPickedImage: async () => void log.push("discard"),
    decode: async (p) => {
      log.push(`decode ${p}`);
      if (o.goneAfterDecode) mounted = false;
      if (o.decodeFails) throw new Error("worker died");
      return o.text ?? null;
    },
    isMounted: () => mounted,
    showNoCode: () => void log.push("no code"),
    onCodeFound: (t) => void log.push(`found ${t}`),
  };
  return { s, log };
}

describe("a code from a picture", () => {
  it.each<[string, Parameters<typeof steps>[0], string[]]>([
    [
      "a code: discarded, then the found rule",
      { text: " https://a.example/x " },
      ["pick", "decode picked-images/a.img", "discard", "found  https://a.example/x "],
    ],
    [
      "no code: discarded, then the message",
      { text: null },
      ["pick", "decode picked-images/a.img", "discard", "no code"],
    ],
    ["the chooser cancelled: nothing", { path: null }, ["pick"]],
    // The host would keep the user's picture if a path that came back were not discarded.
    ["the screen gone after the pick: still discarded", { goneAfterPick: true }, ["pick", "discard"]],
    [
      "the screen gone while the worker ran: discarded, nothing shown",
      { text: "x", goneAfterDecode: true },
      ["pick", "decode picked-images/a.img", "discard"],
    ],
  ])("%s", async (_n, o, expected) => {
    const { s, log } = steps(o);
    await pickPicture(s);
    expect(log).toEqual(expected);
  });

  it("a failing worker: the file is discarded and the error passes on", async () => {
    const { s, log } = steps({ decodeFails: true });
    // Awaited before the log is read, since the flow discards the file before it rethrows.
    await expect(pickPicture(s)).rejects.toThrow("worker died");
    expect(log).toEqual(["pick", "decode picked-images/a.img", "discard"]);
  });
});
