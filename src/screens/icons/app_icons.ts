import { iconPathStrings, type AppIconName } from "./icon_data.generated.ts";
import { IconPathData } from "./icon_path_data.ts";

const made = new Map<AppIconName, IconPathData>();

function icon(name: AppIconName): IconPathData {
  let data = made.get(name);
  if (data === undefined) {
    data = new IconPathData(iconPathStrings[name]);
    made.set(name, data);
  }
  return data;
}

/** The app's icons; each is created on first use and shared for the life of the process. */
export const AppIcons = {
  get power() {
    return icon("power");
  },
  get battery() {
    return icon("battery");
  },
  get lock() {
    return icon("lock");
  },
  get rotateCw() {
    return icon("rotateCw");
  },
  get search() {
    return icon("search");
  },
  get chevronDown() {
    return icon("chevronDown");
  },
  get download() {
    return icon("download");
  },
  get circleAlert() {
    return icon("circleAlert");
  },
  get share() {
    return icon("share");
  },
  get layoutGrid() {
    return icon("layoutGrid");
  },
  get qrCode() {
    return icon("qrCode");
  },
  get gauge() {
    return icon("gauge");
  },
  get fileText() {
    return icon("fileText");
  },
  get globe() {
    return icon("globe");
  },
  get info() {
    return icon("info");
  },
  get arrowUpDown() {
    return icon("arrowUpDown");
  },
  get sun() {
    return icon("sun");
  },
  get shieldCheck() {
    return icon("shieldCheck");
  },
  get heart() {
    return icon("heart");
  },
  get trash() {
    return icon("trash");
  },
  get moreVertical() {
    return icon("moreVertical");
  },
  get triangleAlert() {
    return icon("triangleAlert");
  },
  get megaphone() {
    return icon("megaphone");
  },
  get check() {
    return icon("check");
  },
  get settings() {
    return icon("settings");
  },
  get tv() {
    return icon("tv");
  },
  get clipboard() {
    return icon("clipboard");
  },
  get plus() {
    return icon("plus");
  },
} as const satisfies Record<AppIconName, IconPathData>;
