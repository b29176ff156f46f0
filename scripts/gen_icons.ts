/**
 * Converts the app's Lucide icons (lucide-static, the release pinned in package.json) into path
 * strings for the icon parser, which knows only M L H V C A Z: circles become two half arcs,
 * rounded rectangles runs and quarter arcs, lines and polylines one move with further pairs.
 *
 *   npx tsx scripts/gen_icons.ts          writes src/screens/icons/icon_data.generated.ts
 *   npx tsx scripts/gen_icons.ts --check  fails when the committed file is out of date
 */
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const iconDir = join(root, "node_modules", "lucide-static", "icons");
const outFile = join(root, "src", "screens", "icons", "icon_data.generated.ts");

/** App icon member → Lucide icon name. */
const icons: ReadonlyArray<readonly [string, string]> = [
  ["power", "power"],
  ["battery", "battery-full"],
  ["lock", "lock"],
  ["rotateCw", "rotate-cw"],
  ["search", "search"],
  ["chevronDown", "chevron-down"],
  ["download", "download"],
  ["circleAlert", "circle-alert"],
  ["share", "share-2"],
  ["layoutGrid", "layout-grid"],
  ["qrCode", "qr-code"],
  ["gauge", "gauge"],
  ["fileText", "file-text"],
  ["globe", "globe"],
  ["info", "info"],
  ["arrowUpDown", "arrow-up-down"],
  ["sun", "sun"],
  ["shieldCheck", "shield-check"],
  ["heart", "heart"],
  ["trash", "trash"],
  ["moreVertical", "ellipsis-vertical"],
  ["triangleAlert", "triangle-alert"],
  ["megaphone", "megaphone"],
  ["check", "check"],
  ["settings", "settings"],
  ["tv", "tv"],
  ["clipboard", "clipboard"],
  ["plus", "plus"],
];

/** Prints a coordinate without float noise (12 - 0.01 stays 11.99). */
function num(n: number): string {
  const r = Math.round(n * 1e6) / 1e6;
  return Object.is(r, -0) ? "0" : String(r);
}

function attributes(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of tag.matchAll(/([a-zA-Z][a-zA-Z0-9-]*)="([^"]*)"/g)) out.set(m[1]!, m[2]!);
  return out;
}

function numberAttr(attrs: Map<string, string>, name: string, fallback?: number): number {
  const raw = attrs.get(name);
  if (raw === undefined) {
    if (fallback !== undefined) return fallback;
    throw new Error(`missing attribute ${name}`);
  }
  const value = Number(raw);
  if (!Number.isFinite(value) || raw.trim() === "") throw new Error(`bad number ${name}="${raw}"`);
  return value;
}

function circle(attrs: Map<string, string>): string {
  const cx = numberAttr(attrs, "cx");
  const cy = numberAttr(attrs, "cy");
  const r = numberAttr(attrs, "r");
  const d = num(2 * r);
  return `M${num(cx - r)} ${num(cy)}a${num(r)} ${num(r)} 0 1 0 ${d} 0a${num(r)} ${num(r)} 0 1 0 -${d} 0`;
}

function rect(attrs: Map<string, string>): string {
  const x = numberAttr(attrs, "x", 0);
  const y = numberAttr(attrs, "y", 0);
  const w = numberAttr(attrs, "width");
  const h = numberAttr(attrs, "height");
  const rx = attrs.has("rx") ? numberAttr(attrs, "rx") : attrs.has("ry") ? numberAttr(attrs, "ry") : 0;
  const ry = attrs.has("ry") ? numberAttr(attrs, "ry") : rx;
  if (rx !== ry) throw new Error("elliptic rectangle corners are not supported");
  const r = Math.min(rx, w / 2, h / 2);
  const hw = num(w - 2 * r);
  const vh = num(h - 2 * r);
  if (r === 0) return `M${num(x)} ${num(y)}h${hw}v${vh}h-${hw}z`;
  const a = (dx: number, dy: number) => `a${num(r)} ${num(r)} 0 0 1 ${num(dx)} ${num(dy)}`;
  return `M${num(x + r)} ${num(y)}h${hw}${a(r, r)}v${vh}${a(-r, r)}h-${hw}${a(-r, -r)}v-${vh}${a(r, -r)}z`;
}

function line(attrs: Map<string, string>): string {
  const p = ["x1", "y1", "x2", "y2"].map((k) => num(numberAttr(attrs, k)));
  return `M${p[0]} ${p[1]} ${p[2]} ${p[3]}`;
}

function polyline(attrs: Map<string, string>): string {
  const values = (attrs.get("points") ?? "")
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  if (values.length < 4 || values.length % 2 !== 0 || values.some((v) => !Number.isFinite(v))) {
    throw new Error("bad polyline points");
  }
  const pairs: string[] = [];
  for (let i = 0; i < values.length; i += 2) pairs.push(`${num(values[i]!)} ${num(values[i + 1]!)}`);
  return `M${pairs.join(" ")}`;
}

/** The path strings of one Lucide icon, in its drawing order. */
function convert(svg: string): string[] {
  const out: string[] = [];
  for (const m of svg.matchAll(/<(path|circle|rect|line|polyline|ellipse|polygon)\b([^>]*)\/?>/g)) {
    const attrs = attributes(m[2]!);
    switch (m[1]) {
      case "path": {
        const d = attrs.get("d");
        if (d === undefined) throw new Error("path without d");
        out.push(d.trim());
        break;
      }
      case "circle":
        out.push(circle(attrs));
        break;
      case "rect":
        out.push(rect(attrs));
        break;
      case "line":
        out.push(line(attrs));
        break;
      case "polyline":
        out.push(polyline(attrs));
        break;
      default:
        throw new Error(`unsupported element ${m[1]}`);
    }
  }
  return out;
}

function generate(): { text: string; counts: Array<[string, string, number]> } {
  const version = (
    JSON.parse(readFileSync(join(root, "node_modules", "lucide-static", "package.json"), "utf8")) as {
      version: string;
    }
  ).version;
  const counts: Array<[string, string, number]> = [];
  const lines = [
    `// Generated by scripts/gen_icons.ts from lucide-static ${version} (ISC licence). Do not edit.`,
    "// One entry per icon: its path strings in drawing order, each parsed on its own.",
    "",
    "export const iconPathStrings = {",
  ];
  for (const [member, name] of icons) {
    const paths = convert(readFileSync(join(iconDir, `${name}.svg`), "utf8"));
    counts.push([member, name, paths.length]);
    lines.push(`  // ${name}`);
    lines.push(`  ${member}: [`);
    for (const p of paths) lines.push(`    ${JSON.stringify(p)},`);
    lines.push("  ],");
  }
  lines.push("} as const satisfies Record<string, readonly string[]>;", "");
  lines.push("export type AppIconName = keyof typeof iconPathStrings;", "");
  return { text: lines.join("\n"), counts };
}

const { text, counts } = generate();
for (const [member, name, n] of counts) console.log(`${member.padEnd(14)} ${name.padEnd(18)} ${n}`);
if (process.argv.includes("--check")) {
  const current = readFileSync(outFile, "utf8");
  if (current !== text) {
    console.error(`${outFile} is out of date; run npx tsx scripts/gen_icons.ts`);
    process.exit(1);
  }
} else {
  writeFileSync(outFile, text);
  console.log(`wrote ${outFile}`);
}
