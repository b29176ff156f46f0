// The scan screen's own icons (Lucide 1.45.0 path data, circles and rectangles written as paths).
import { IconPathData } from "../icons/index.ts";

/**
 * These four slots start as null, and the getter of the same name fills its slot on first read.
 * Later reads return the same object, so an icon keeps its identity across renders.
 */
let flashlightOn: IconPathData | null = null;
let flashlightOff: IconPathData | null = null;
let pictures: IconPathData | null = null;
let noCamera: IconPathData | null = null;

export const QrIcons = {
  get flashlightOn(): IconPathData {
    // The paths are built only while the slot is null, so importing the module builds no icon.
    flashlightOn ??= new IconPathData([
      "M12 13v1",
      "M17 2a1 1 0 0 1 1 1v4a3 3 0 0 1-.6 1.8l-.6.8A4 4 0 0 0 16 12v8a2 2 0 0 1-2 2H10a2 2 0 0 1-2-2v-8a4 4 0 0 0-.8-2.4l-.6-.8A3 3 0 0 1 6 7V3a1 1 0 0 1 1-1z",
      "M6 6h12",
    ]);
    return flashlightOn;
  },
  get flashlightOff(): IconPathData {
    // The stroke "m2 2 20 20" is the slash: it starts at (2, 2) and runs by (20, 20) to (22, 22).
    flashlightOff ??= new IconPathData([
      "M11.652 6H18",
      "M12 13v1",
      "M16 16v4a2 2 0 0 1-2 2h-4a2 2 0 0 1-2-2v-8a4 4 0 0 0-.8-2.4l-.6-.8A3 3 0 0 1 6 7V6",
      "m2 2 20 20",
      "M7.649 2H17a1 1 0 0 1 1 1v4a3 3 0 0 1-.6 1.8l-.6.8a4 4 0 0 0-.55 1.007",
    ]);
    return flashlightOff;
  },
  get pictures(): IconPathData {
    // The third path is a circle made of two arcs: from (12, 7) to (14, 7) and back, so radius 1
    // around (13, 7).
    pictures ??= new IconPathData([
      "m22 11-1.296-1.296a2.4 2.4 0 0 0-3.408 0L11 16",
      "M4 8a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2",
      "M12 7a1 1 0 1 0 2 0a1 1 0 1 0-2 0",
      "M10 2h10a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2h-10a2 2 0 0 1-2-2v-10a2 2 0 0 1 2-2z",
    ]);
    return pictures;
  },
  get noCamera(): IconPathData {
    noCamera ??= new IconPathData([
      "M14.564 14.558a3 3 0 1 1-4.122-4.121",
      "m2 2 20 20",
      "M20 20H4a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2h1.997a2 2 0 0 0 .819-.175",
      "M9.695 4.024A2 2 0 0 1 10.004 4h3.993a2 2 0 0 1 1.76 1.05l.486.9A2 2 0 0 0 18.003 7H20a2 2 0 0 1 2 2v7.344",
    ]);
    return noCamera;
  },
};
