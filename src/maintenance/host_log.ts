/** Reading the host's log for the log screen, without the tunnel's noise lines. */
import { trimWhiteSpace } from "../xray_config/text.ts";

/** Lines of the tunnel's refused or reset connections. */
const noisePattern = new RegExp(String.raw`proxy/tun: connection (was refused|reset by peer)\s*$`);

/** Drops every line that matches the noise pattern. */
export function dropNoiseLines(text: string): string {
  return text
    .split("\n")
    .filter((line) => !noisePattern.test(line))
    .join("\n");
}

/** Whether the log holds nothing but white space (the screen then says "The log is empty"). */
export function isBlankLog(log: string): boolean {
  return trimWhiteSpace(log) === "";
}

/** The core version and the filtered log, as the log screen shows them. */
export interface LoadedLog {
  readonly version: string;
  readonly log: string;
}

/** The host calls the log screen makes. */
export interface LogSource {
  coreVersion(): Promise<string>;
  readLog(): Promise<string>;
}

/** "coreVersion", then "readLog", then the noise filter. */
export async function loadLog(source: LogSource): Promise<LoadedLog> {
  const version = await source.coreVersion();
  const log = await source.readLog();
  return { version, log: dropNoiseLines(log) };
}

/** Sends the log report; what `ErrorReports.sendLog` does. */
export type SendLog = (options: {
  readonly comment: string | null;
  readonly coreVersion: string;
  readonly log: string;
}) => Promise<boolean>;

/** Sends the log that the screen shows (never a fresh read); any failure answers false. */
export async function sendShownLog(shown: Promise<LoadedLog>, comment: string, sendLog: SendLog): Promise<boolean> {
  try {
    const { version, log } = await shown;
    return await sendLog({ comment, coreVersion: version, log });
  } catch {
    return false;
  }
}
