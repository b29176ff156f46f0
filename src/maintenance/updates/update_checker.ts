import { ChangeNotifier } from "../../platform/change_notifier.ts";
import type { Timer, Timers } from "../../platform/timers.ts";
import { realTimers } from "../../platform/timers.ts";
import { parseApkDescription, type ApkDescription } from "./apk_description.ts";
import { describeNetworkError } from "./errors.ts";
import { SitePlatform } from "../../app/enums.ts";
import { parseManifestVersion, updateManifestUrl, updateSiteBase } from "./manifest.ts";
import { fetchUpdateManifest, type ManifestFetchOptions } from "./manifest_fetch.ts";
import { compareVersions, parseInstalledVersion, versionText, type VersionTriple } from "./versions.ts";

const hourMs = 3_600_000;
export const successSpacingMs = 12 * hourMs;
export const failureSpacingMs = hourMs;
export const firstCheckDelayMs = 10_000;

/** True only when `stamp` is set and 0 ≤ now − stamp < d (a stamp in the future is not within); now is the clock's time. */
export function happenedWithin(stamp: number | null, durationMs: number, now: number = Date.now()): boolean {
  if (stamp === null) return false;
  const age = now - stamp;
  return age >= 0 && age < durationMs;
}

export interface UpdateCheckerOptions {
  readonly platform?: SitePlatform;
  /** One line for the host's log (the caller adds nothing; the checker writes "check: " first). */
  readonly log?: (line: string) => void;
  readonly timers?: Timers;
  /** The update site's base address; the build's setting by default. */
  readonly siteBase?: string;
  /** Fetches the manifest's bytes; the app's HTTP client by default. */
  readonly fetch?: (url: string) => Promise<Uint8Array>;
  /** Options of the default fetch (client, limits). */
  readonly fetchOptions?: ManifestFetchOptions;
}

/** The app-update check: fetches the manifest now and then and offers a newer version. */
export class UpdateChecker extends ChangeNotifier {
  readonly platform: SitePlatform;
  readonly installedVersion: VersionTriple | null;
  /** "Corvanel/" followed by the version exactly as the host gave it. */
  readonly userAgent: string;
  readonly manifestUrl: string;
  private readonly logLine: (line: string) => void;
  private readonly fetch: (url: string) => Promise<Uint8Array>;
  private readonly timers: Timers;
  private _offeredVersion: string | null = null;
  private _apk: ApkDescription | null = null;
  private lastSuccess: number | null = null;
  private lastFailure: number | null = null;
  private inFlight: Promise<void> | null = null;
  private firstCheckTimer: Timer | null = null;

  constructor(appVersion: string, options: UpdateCheckerOptions = {}) {
    super();
    this.platform = options.platform ?? SitePlatform.android;
    this.installedVersion = parseInstalledVersion(appVersion);
    this.userAgent = `Corvanel/${appVersion}`;
    this.manifestUrl = updateManifestUrl(this.platform, options.siteBase ?? updateSiteBase);
    this.timers = options.timers ?? realTimers;
    const log = options.log;
    this.logLine = (line) => log?.(`check: ${line}`);
    const given = options.fetchOptions;
    this.fetch =
      options.fetch ??
      (given === undefined
        ? () => Promise.reject(new Error("no HTTP client was given to the update check"))
        : (url) => fetchUpdateManifest(url, this.userAgent, { timers: this.timers, ...given }));
  }

  /** The site's version, present only when it is newer than the installed one. */
  get offeredVersion(): string | null {
    return this._offeredVersion;
  }

  get apk(): ApkDescription | null {
    return this._apk;
  }

  /** Arms the one first check, 10 s from now. */
  start(): void {
    this.firstCheckTimer?.cancel();
    this.firstCheckTimer = this.timers.timer(firstCheckDelayMs, () => {
      this.firstCheckTimer = null;
      this.maybeCheck().catch(() => {});
    });
  }

  /** Runs a check when one is due; callers during a check share it. */
  maybeCheck(): Promise<void> {
    const now = this.timers.now();
    if (this.installedVersion === null) return Promise.resolve();
    if (happenedWithin(this.lastSuccess, successSpacingMs, now)) return Promise.resolve();
    if (happenedWithin(this.lastFailure, failureSpacingMs, now)) return Promise.resolve();
    if (this.inFlight !== null) return this.inFlight;
    const check = this.check(this.installedVersion).finally(() => {
      if (this.inFlight === check) this.inFlight = null;
    });
    this.inFlight = check;
    return check;
  }

  /** Forgets the last success and checks when the 1 h rule after a failure allows. */
  recheck(): Promise<void> {
    this.lastSuccess = null;
    return this.maybeCheck();
  }

  private async check(installed: VersionTriple): Promise<void> {
    try {
      const bytes = await this.fetch(this.manifestUrl);
      const site = parseManifestVersion(bytes);
      this.lastSuccess = this.timers.now();
      this.lastFailure = null;
      const offered = compareVersions(site, installed) > 0 ? versionText(site) : null;
      const apk = parseApkDescription(bytes);
      let line = `site has ${versionText(site)}, installed ${versionText(installed)}`;
      if (offered !== null) line += " — update available";
      if (offered !== null && apk === null) line += " (no APK in the description)";
      this.logLine(line);
      const sameApk = apk === null ? this._apk === null : apk.equals(this._apk);
      if (offered === this._offeredVersion && sameApk) return;
      this._offeredVersion = offered;
      this._apk = apk;
      this.notifyListeners();
    } catch (e) {
      this.lastFailure = this.timers.now();
      this.logLine(`no answer from the site (${describeNetworkError(e)}), next try in 1 h`);
    }
  }
}

/** The checker for the app's version (as the host gave it, untrimmed). */
export function createUpdateChecker(appVersion: string, options: UpdateCheckerOptions = {}): UpdateChecker {
  return new UpdateChecker(appVersion, options);
}
