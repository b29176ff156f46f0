/**
 * Error reports: whether the host takes reports at all, the one operation that cuts, redacts and
 * hands a report to the host, app-error and connection-error reports, and the log report.
 * The app never uploads anything itself; the host's uploader decides what leaves the device.
 */
import { MethodChannel, type ChannelValue, type Messenger } from "../platform/channel/index.ts";
import { trimWhiteSpace } from "../xray_config/text.ts";
import { redactLog, redactText, truncateText } from "./redaction.ts";

export const reportsChannelName = "com.corvanel.app/reports";

/** The app-error kind agreed with the host (named after the app's runtime). */
export const appErrorKind = "js";

export type ReportKind = typeof appErrorKind | "conn" | "log";

export const reportTitleLimit = 300;
export const reportBodyLimit = 122_880;
export const reportAttachmentLimit = 368_640;

/** The title of a log report without a comment, in both languages. */
export const noCommentTitle = "(без комментария)";

/** The stateless sender over the reports channel. */
export class ReportsChannel {
  private readonly channel: MethodChannel;

  constructor(messenger: Messenger) {
    this.channel = new MethodChannel(reportsChannelName, messenger);
  }

  /** True only when the host answers true. */
  async available(): Promise<boolean> {
    return (await this.channel.invokeMethod("available", null)) === true;
  }

  /** The host call "report"; true when the host accepted it (null and anything else count as false). */
  async send(
    kind: ReportKind,
    title: string,
    body: string,
    attachment: string | null,
    userInitiated: boolean,
  ): Promise<boolean> {
    const args = new Map<string, ChannelValue>([
      ["kind", kind],
      ["title", title],
      ["body", body],
      ["attachment", attachment],
      ["userInitiated", userInitiated],
    ]);
    return (await this.channel.invokeMethod("report", args)) === true;
  }
}

/** What `ErrorReports.install` hooks: it hands `report` to the page's or the toolkit's error handlers. */
export type InstallErrorHooks = (report: (error: unknown, stack: string) => void) => void;

export interface ErrorReportsOptions {
  /** The sender used once the host says reports are available. */
  readonly channel: ReportsChannel;
  /** Chains the toolkit's error handlers to the report sender; nothing is hooked without one. */
  readonly installHooks?: InstallErrorHooks;
}

export interface ReportOptions {
  readonly body?: string;
  readonly attachment?: string | null;
  readonly userInitiated?: boolean;
}

/** Cuts `text` to `n` code units without leaving the first half of a surrogate pair at the end. */
export function cutText(text: string, n: number): string {
  const cut = truncateText(text, n);
  if (cut.length === text.length || cut.length === 0) return cut;
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The name of a thrown value's runtime type: an error's explicit name, else the kind of value. */
export function errorTypeName(error: unknown): string {
  if (error === null) return "Null";
  switch (typeof error) {
    case "string":
      return "String";
    case "number":
      return "Number";
    case "bigint":
      return "BigInt";
    case "boolean":
      return "Boolean";
    case "symbol":
      return "Symbol";
    case "undefined":
      return "Undefined";
    case "function":
      return "Function";
    case "object": {
      const name = safeRead(() => (error as { name?: unknown }).name);
      if (typeof name === "string" && name !== "" && name !== "Error") return name;
      const ctor = safeRead(() => (error as { constructor?: { name?: unknown } }).constructor?.name);
      if (typeof ctor === "string" && ctor !== "") return ctor;
      return typeof name === "string" && name !== "" ? name : "Object";
    }
  }
  return "Object";
}

/** The text of a thrown value: an error's message, else its string form. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return safeRead(() => String(error.message)) ?? "";
  return safeRead(() => String(error)) ?? "";
}

function safeRead<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** The log report's title and attachment for a comment, a core version and a log. */
export function logReportOf(
  comment: string | null,
  coreVersion: string,
  log: string,
): { title: string; attachment: string } {
  const c = trimWhiteSpace(comment ?? "");
  const block = c.includes("\n") || c.length > reportTitleLimit ? `comment:\n${c}\n\n` : "";
  return { title: c === "" ? noCommentTitle : c, attachment: `${block}core ${coreVersion}\n\n${log}` };
}

/**
 * The error-report facade: the reporter is decided once at start-up and never cleared; every
 * report goes through `report`, which never throws.
 */
export class ErrorReports {
  private reporter: ReportsChannel | null = null;
  private installed = false;
  private readonly reportedConnectionErrors = new Set<string>();
  private readonly channel: ReportsChannel;
  private readonly installHooks: InstallErrorHooks | null;

  constructor(options: ErrorReportsOptions) {
    this.channel = options.channel;
    this.installHooks = options.installHooks ?? null;
  }

  /** Whether a reporter exists (the host said reports are available). */
  get hasReporter(): boolean {
    return this.reporter !== null;
  }

  /** One "available" call; an error or any answer but true leaves the app without a reporter. */
  async install(): Promise<void> {
    if (this.installed) return;
    this.installed = true;
    const channel = this.channel;
    let available: boolean;
    try {
      available = await channel.available();
    } catch {
      available = false;
    }
    if (!available) return;
    this.reporter = channel;
    this.installHooks?.((error, stack) => {
      this.reportAppError(error, stack).catch(() => {});
    });
  }

  /** Cuts, redacts and hands one report to the host; false on every failure. */
  async report(kind: ReportKind, title: string, options: ReportOptions = {}): Promise<boolean> {
    const reporter = this.reporter;
    if (reporter === null) return false;
    try {
      const firstLine = title.split("\n")[0] ?? "";
      const t = redactText(cutText(firstLine, reportTitleLimit));
      const body = redactLog(cutText(options.body ?? "", reportBodyLimit));
      const given = options.attachment;
      const attachment =
        given === undefined || given === null ? null : redactText(cutText(given, reportAttachmentLimit));
      return await reporter.send(kind, t, body, attachment, options.userInitiated ?? false);
    } catch {
      return false;
    }
  }

  /** An unhandled error of the app: its type name and text as the title, the stack as the body. */
  reportAppError(error: unknown, stack: string): Promise<boolean> {
    let title: string;
    try {
      title = `${errorTypeName(error)}: ${errorText(error)}`;
    } catch {
      title = "Error";
    }
    return this.report(appErrorKind, title, { body: stack });
  }

  /** Each distinct VPN error text once per run; a text counts as reported even when sending fails. */
  async reportConnectionError(text: string): Promise<void> {
    if (this.reporter === null) return;
    if (this.reportedConnectionErrors.has(text)) return;
    this.reportedConnectionErrors.add(text);
    await this.report("conn", `Connection error: ${text}`);
  }

  /** The user's log report: the comment as the title, the comment block, core line and log as the attachment. */
  async sendLog(options: {
    readonly comment: string | null;
    readonly coreVersion: string;
    readonly log: string;
  }): Promise<boolean> {
    const { title, attachment } = logReportOf(options.comment, options.coreVersion, options.log);
    return this.report("log", title, { attachment, userInitiated: true });
  }
}
