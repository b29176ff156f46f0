import { describe, expect, it } from "vitest";
import { popoverPlacement, type AnchorRect } from "./popover_menu.tsx";

const box = (left: number, width = 40, top = 10, height = 44): AnchorRect => ({ left, top, width, height });

describe("popover placement", () => {
  it.each<[string, number, AnchorRect, boolean, boolean, { left: number | null; right: number | null; width: number; top: number }]>([
    ["left-aligned, room to spare", 400, box(8), false, false, { left: 12, right: null, width: 280, top: 54 }],
    ["anchor 300 from the left on 360", 360, box(300), false, false, { left: 304, right: null, width: 44, top: 54 }],
    ["narrower than the offsets", 200, box(300), false, false, { left: 304, right: null, width: 0, top: 54 }],
    ["right-aligned", 400, box(340, 36), true, false, { left: null, right: 28, width: 280, top: 54 }],
    ["right-aligned, narrow", 100, box(60, 36), true, false, { left: null, right: 8, width: 80, top: 54 }],
    ["centred on 200", 200, box(50, 100), false, true, { left: 12, right: null, width: 176, top: 54 }],
    ["centred on a wide screen", 1000, box(450, 100), false, true, { left: 360, right: null, width: 280, top: 54 }],
    ["centred near the right edge", 400, box(360, 40), false, true, { left: 108, right: null, width: 280, top: 54 }],
    ["centred on a tiny screen", 10, box(0, 10), false, true, { left: 12, right: null, width: 0, top: 54 }],
  ])("%s", (_l, w, anchor, right, centred, expected) => {
    expect(popoverPlacement(w, anchor, right, centred)).toEqual(expected);
  });
});
