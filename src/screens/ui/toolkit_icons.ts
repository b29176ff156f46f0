import { IconPathData } from "../icons/icon_path_data.ts";

// The toolkit's own icons (Lucide 1.45.0 path data): the outlined shield and open-in-new.
export const ToolkitIcons = {
  shieldOutlined: new IconPathData([
    "M20 13c0 5-3.5 7.5-7.66 8.95a1 1 0 0 1-.67-.01C7.5 20.5 4 18 4 13V6a1 1 0 0 1 1-1c2 0 4.5-1.2 6.24-2.72a1.17 1.17 0 0 1 1.52 0C14.51 3.81 17 5 19 5a1 1 0 0 1 1 1z",
  ]),
  openInNew: new IconPathData(["M15 3h6v6", "M10 14 21 3", "M18 13v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h6"]),
} as const;
