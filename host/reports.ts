/**
 * The reports channel of the stand-in host: "available" and "report". Reports are kept in a
 * bounded file in the data folder and are never uploaded (the app hands over every report
 * whatever the stored consent, so uploading here would send without consent). Control requests:
 *
 *   GET  /control/reports                        [{kind, title, body, attachment, userInitiated, at}], oldest first
 *   POST /control/reports/clear                  forget every kept report
 *   POST /control/reports/available {available}  what "available" answers from now on
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { PlatformException, type ChannelMap, type ChannelValue } from "../src/platform/channel/index.ts";
import { tryParseJson, writeJson, type JsonObject, type JsonValue } from "../src/platform/json/index.ts";
import type { HostMethod, MethodTable } from "./registry.ts";
import { REPORTS, type HostShared } from "./shared.ts";
import { writeFileAtomic } from "./store.ts";

export const REPORTS_FILE = "reports.json";
/** Kinds the app sends: app errors, connection errors, the user's log. */
export const REPORT_KINDS = ["js", "conn", "log"] as const;
export type ReportKindName = (typeof REPORT_KINDS)[number];

export interface KeptReport {
  readonly kind: ReportKindName;
  readonly title: string;
  readonly body: string;
  readonly attachment: string | null;
  readonly userInitiated: boolean;
  /** ms since the epoch */
  readonly at: number;
}

export interface ReportKeeperOptions {
  readonly maxReports?: number;
  /** Largest size of the kept reports together, in UTF-8 bytes. */
  readonly maxBytes?: number;
  /** App-error reports taken within one minute; more are refused. */
  readonly maxAppErrorsPerMinute?: number;
  readonly now?: () => number;
}

/**
 * Longest text one field may hold. The app cuts attachments to 368,640 units before redaction,
 * whose placeholders can make a text up to about 2.75 times longer.
 */
const MAX_FIELD = 2 << 20;

function sizeOf(r: KeptReport): number {
  return (
    Buffer.byteLength(r.title) +
    Buffer.byteLength(r.body) +
    (r.attachment === null ? 0 : Buffer.byteLength(r.attachment)) +
    64
  );
}

function reportToJson(r: KeptReport): JsonObject {
  return new Map<string, JsonValue>([
    ["kind", r.kind],
    ["title", r.title],
    ["body", r.body],
    ["attachment", r.attachment],
    ["userInitiated", r.userInitiated],
    ["at", BigInt(Math.floor(r.at))],
  ]);
}

function reportFromJson(v: JsonValue): KeptReport | null {
  if (!(v instanceof Map)) return null;
  const kind = v.get("kind");
  const title = v.get("title");
  const body = v.get("body");
  const attachment = v.get("attachment");
  const userInitiated = v.get("userInitiated");
  const at = v.get("at");
  if (typeof kind !== "string" || !(REPORT_KINDS as readonly string[]).includes(kind)) return null;
  if (typeof title !== "string" || typeof body !== "string" || typeof userInitiated !== "boolean") return null;
  if (attachment !== null && typeof attachment !== "string") return null;
  if (typeof at !== "bigint") return null;
  return { kind: kind as ReportKindName, title, body, attachment, userInitiated, at: Number(at) };
}

/** The kept reports: newest last, bounded in number and size, written to one file. */
export class ReportKeeper {
  private readonly kept: KeptReport[] = [];
  private readonly appErrorTimes: number[] = [];
  private readonly maxReports: number;
  private readonly maxBytes: number;
  private readonly maxAppErrorsPerMinute: number;
  private readonly now: () => number;
  readonly path: string | null;

  constructor(dataDir: string | null, options: ReportKeeperOptions = {}) {
    this.maxReports = options.maxReports ?? 100;
    this.maxBytes = options.maxBytes ?? 8 << 20;
    this.maxAppErrorsPerMinute = options.maxAppErrorsPerMinute ?? 10;
    this.now = options.now ?? Date.now;
    this.path = dataDir === null ? null : join(dataDir, REPORTS_FILE);
    this.readFile();
  }

  private readFile(): void {
    if (this.path === null) return;
    try {
      if (statSync(this.path).size > this.maxBytes * 2) return;
      const v = tryParseJson(readFileSync(this.path, "utf8"));
      if (!Array.isArray(v)) return;
      for (const item of v) {
        const r = reportFromJson(item);
        if (r !== null) this.kept.push(r);
      }
      this.trim();
    } catch {
      // no file yet, or unreadable: start empty
    }
  }

  private trim(): void {
    let total = this.kept.reduce((n, r) => n + sizeOf(r), 0);
    while (this.kept.length > 0 && (this.kept.length > this.maxReports || total > this.maxBytes)) {
      total -= sizeOf(this.kept.shift()!);
    }
  }

  private writeFile(): void {
    if (this.path === null) return;
    writeFileAtomic(this.path, writeJson(this.kept.map(reportToJson)));
  }

  /** Keeps one report; false when an app-error report exceeds the per-minute cap. */
  add(report: Omit<KeptReport, "at">): boolean {
    const at = this.now();
    if (report.kind === "js") {
      while (this.appErrorTimes.length > 0 && at - this.appErrorTimes[0]! >= 60_000) this.appErrorTimes.shift();
      if (this.appErrorTimes.length >= this.maxAppErrorsPerMinute) return false;
      this.appErrorTimes.push(at);
    }
    this.kept.push({ ...report, at });
    this.trim();
    this.writeFile();
    return true;
  }

  clear(): void {
    this.kept.length = 0;
    this.writeFile();
  }

  get reports(): readonly KeptReport[] {
    return this.kept;
  }
}

export interface ReportsHostState {
  available: boolean;
  readonly keeper: ReportKeeper;
}

const states = new WeakMap<HostShared, ReportsHostState>();

/** The reports state of one running host, made on first use ("available" false until set). */
export function reportsHostState(shared: HostShared, options: ReportKeeperOptions = {}): ReportsHostState {
  let s = states.get(shared);
  if (s === undefined) {
    s = { available: false, keeper: new ReportKeeper(shared.ctx.dataDir, options) };
    states.set(shared, s);
  }
  return s;
}

function textArg(args: ChannelMap | null, key: string, nullable = false): string | null {
  const v = args?.get(key);
  if (nullable && (v === null || v === undefined)) return null;
  if (typeof v !== "string") throw new PlatformException("bad_args", `${key} must be a text`);
  if (v.length > MAX_FIELD) throw new PlatformException("bad_args", `${key} is too long`);
  return v;
}

/** "available" and "report" on the reports channel. */
export function reportsMethods(s: ReportsHostState): MethodTable {
  return new Map<string, HostMethod>([
    ["available", () => s.available],
    [
      "report",
      (args): ChannelValue => {
        const kind = textArg(args, "kind")!;
        if (!(REPORT_KINDS as readonly string[]).includes(kind))
          throw new PlatformException("bad_args", "unknown report kind");
        const title = textArg(args, "title")!;
        const body = textArg(args, "body")!;
        const attachment = textArg(args, "attachment", true);
        const userInitiated = args?.get("userInitiated");
        if (typeof userInitiated !== "boolean") throw new PlatformException("bad_args", "userInitiated must be a bool");
        return s.keeper.add({ kind: kind as ReportKindName, title, body, attachment, userInitiated });
      },
    ],
  ]);
}

/** The host module entry. */
export function reportsHostModule(shared: HostShared): { readonly channel: string; readonly methods: MethodTable } {
  return { channel: REPORTS, methods: reportsMethods(reportsHostState(shared)) };
}

/** A control request that is not valid; answered with status 400. */
export class ReportsControlError extends Error {
  override readonly name = "ReportsControlError";
}

/** Answers the control requests above; undefined for any other route. */
export function handleReportsControl(route: string, body: JsonObject, shared: HostShared): JsonValue | undefined {
  const s = reportsHostState(shared);
  const ok = new Map<string, JsonValue>([["ok", true]]);
  switch (route) {
    case "GET /control/reports":
      return s.keeper.reports.map(reportToJson);
    case "POST /control/reports/clear":
      s.keeper.clear();
      return ok;
    case "POST /control/reports/available": {
      const v = body.get("available");
      if (typeof v !== "boolean") throw new ReportsControlError("available must be a bool");
      s.available = v;
      return ok;
    }
    default:
      return undefined;
  }
}
