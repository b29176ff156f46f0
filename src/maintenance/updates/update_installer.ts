/*
 * Takes the checker's offer through download, verification and the host's installer, and repeats
 * the attempt if the app was hidden meanwhile. install owns the loop, the stage and the retry
 * count, and runs downloadAndLaunch for each attempt, which uses downloadApk to fill a part file
 * and askInstaller to wait for the host. Calls from outside (cancelDownload, setForeground,
 * onResumed) do not touch the running work directly: they set flags or complete OneShot signals
 * that the waiting steps listen to. Each attempt starts again from zero bytes, and listeners hear
 * of stage and percent changes.
 */
import type { UpdateInstallResult, UpdateStage } from "../../app/enums.ts";
import type { UpdateFiles } from "../../platform/files/update_files.ts";
import { UpdateFileError } from "../../platform/files/update_files.ts";
import { ChangeNotifier } from "../../platform/change_notifier.ts";
import type { Sha256Factory } from "../../platform/hash/sha256.ts";
import { realTimers, type Timer, type Timers } from "../../platform/timers.ts";
import type { ApkDescription } from "./apk_description.ts";
import { openApkDownload, type ApkDownloadOptions, type ChunkStream } from "./apk_download.ts";
import { describeNetworkError, UpdateTimeoutError } from "./errors.ts";
import { OneShot, withinTime } from "./time_limit.ts";
import type { UpdateChecker } from "./update_checker.ts";

/** A host that keeps answering "hidden" is retried this often at most. */
export const maxHiddenRetries = 3;

/**
 * All values are milliseconds. Some log texts name the default times as fixed words, so changing a
 * default means changing those texts too.
 */
export interface InstallerLimits {
  /** No chunk for this long ends the download (60 s). */
  readonly idleMs: number;
  /** The whole download (30 min). */
  readonly downloadMs: number;
  /** The installer call (300 s). */
  readonly installerMs: number;
  /** After the user returns, an unanswered installer counts as started (20 s). */
  readonly afterReturnMs: number;
  /** Stopping the stream (5 s). */
  readonly stopMs: number;
}

export const defaultInstallerLimits: InstallerLimits = {
  idleMs: 60_000,
  downloadMs: 30 * 60_000,
  installerMs: 300_000,
  afterReturnMs: 20_000,
  stopMs: 5_000,
};

export interface UpdateInstallerDeps {
  /**
   * Supplies the offer, the manifest address that the package name is resolved against, and the
   * recheck after a bad download.
   */
  readonly checker: UpdateChecker;
  /** The host call "updateDir": the folder, or null. */
  readonly updateDir: () => Promise<string | null>;
  /** The host call "installUpdate": the installer's answer. */
  readonly installUpdate: (path: string, version: string, build: bigint) => Promise<string>;
  /** Each line unchanged to "updateLog". */
  readonly log: (line: string) => void;
  /** "Corvanel/" followed by the app version. */
  readonly userAgent: string;
  readonly files: UpdateFiles;
  readonly sha256: Sha256Factory;
  readonly timers?: Timers;
  readonly limits?: Partial<InstallerLimits>;
  /** Opens the package's stream; `openApkDownload` by default. */
  readonly openDownload?: (url: string, userAgent: string) => ChunkStream;
  readonly downloadOptions?: ApkDownloadOptions;
}

/**
 * A value of its own, since null already means the end of the stream and a cancel must not be
 * taken for a finished download.
 */
const CANCELLED = Symbol("cancelled");

/** Downloads the offered package into the host's update folder, verifies it and hands it to the installer. */
export class UpdateInstaller extends ChangeNotifier {
  readonly checker: UpdateChecker;
  private readonly deps: UpdateInstallerDeps;
  private readonly timers: Timers;
  private readonly limits: InstallerLimits;
  private readonly openDownload: (url: string, userAgent: string) => ChunkStream;
  private _stage: UpdateStage = "idle";
  private _progress = 0;
  private _percent = 0;
  private foreground = true;
  /**
   * Together with the two flags below, this describes the current attempt only; install resets all
   * three at the start of each round and reads them when deciding on a retry.
   */
  private hiddenDuringDownload = false;
  private installerAnsweredHidden = false;
  /** The app really went to the background while the installer call ran. */
  private hiddenDuringLaunch = false;
  /**
   * Present only while a retry waits for the app to come back to the front.
   */
  private foregroundWaiter: OneShot | null = null;
  private resumeWaiter: OneShot | null = null;
  /**
   * Made by install before the host is asked for the folder, so a cancel during that call is kept
   * and takes effect before the first read.
   */
  private cancelSignal: OneShot | null = null;

  constructor(deps: UpdateInstallerDeps) {
    super();
    this.deps = deps;
    this.checker = deps.checker;
    this.timers = deps.timers ?? realTimers;
    // Limits that are given replace single defaults. A key passed explicitly as undefined would
    // replace its default as well.
    this.limits = { ...defaultInstallerLimits, ...deps.limits };
    const downloadOptions = deps.downloadOptions;
    this.openDownload =
      deps.openDownload ??
      ((url, ua) => {
        if (downloadOptions === undefined) throw new Error("no HTTP client was given to the update download");
        return openApkDownload(url, ua, downloadOptions);
      });
    // Passes the checker's changes on, so a listener of the installer also learns when
    // isUpdateReady may have changed.
    this.checker.addListener(() => this.notifyListeners());
  }

  get stage(): UpdateStage {
    return this._stage;
  }

  /** 0 to 1; meaningful while downloading. */
  get progress(): number {
    return this._progress;
  }

  /** The whole percent received × 100 ÷ size (integer division), the figure the banner shows. */
  get percent(): number {
    return this._percent;
  }

  /**
   * A newer version alone is not enough: without a package description there is nothing to
   * download.
   */
  get isUpdateReady(): boolean {
    return this.checker.offeredVersion !== null && this.checker.apk !== null;
  }

  setStage(stage: UpdateStage): void {
    this._stage = stage;
    this.notifyListeners();
  }

  cancelDownload(): void {
    this.cancelSignal?.complete();
  }

  /**
   * Going away is recorded against the stage it happens in, because a broken download and a
   * "hidden" answer are judged by different flags. Returning does not clear them; the attempt was
   * still disturbed.
   */
  setForeground(resumed: boolean): void {
    this.foreground = resumed;
    if (resumed) {
      const w = this.foregroundWaiter;
      // Cleared before completing, so that a later wait makes a new signal instead of finding one
      // already completed.
      this.foregroundWaiter = null;
      w?.complete();
    } else if (this._stage === "downloading") {
      this.hiddenDuringDownload = true;
    } else if (this._stage === "launching") {
      this.hiddenDuringLaunch = true;
    }
  }

  /**
   * Has an effect only while the installer call runs, where it starts the grace time in
   * askInstaller.
   */
  onResumed(): void {
    this.resumeWaiter?.complete();
  }

  /**
   * Version and package are read once and kept for all retries, so an offer that changes meanwhile
   * does not mix into the running update. Errors other than the expected ones pass through, but
   * the stage still returns to idle.
   */
  async install(): Promise<UpdateInstallResult> {
    const v = this.checker.offeredVersion;
    const d = this.checker.apk;
    if (v === null || d === null || this._stage === "downloading" || this._stage === "launching") return "launchFailed";
    let retries = 0;
    try {
      for (;;) {
        this._progress = 0;
        this._percent = 0;
        // An attempt that begins in the background sees no change to hidden, so the present state
        // has to be taken over here.
        this.hiddenDuringDownload = !this.foreground;
        this.installerAnsweredHidden = false;
        this.hiddenDuringLaunch = false;
        this.cancelSignal = new OneShot();
        this.setStage("downloading");
        let result: UpdateInstallResult;
        try {
          result = await this.downloadAndLaunch(v, d);
        } finally {
          this.cancelSignal = null;
        }
        // The test for being in the background now covers an app that left during the download and
        // is still away: hiddenDuringLaunch is set only when it leaves in the launching stage.
        const retry =
          (result === "downloadFailed" && this.hiddenDuringDownload) ||
          // A host that says "hidden" while the app never left the front would loop without end.
          (result === "launchFailed" && this.installerAnsweredHidden && (this.hiddenDuringLaunch || !this.foreground));
        if (retry && retries < maxHiddenRetries) {
          retries++;
          this.deps.log("the app was hidden during the update — again after return");
          // Keeps the stage busy during the wait, so a second install is still refused.
          this.setStage("downloading");
          if (!this.foreground) {
            this.foregroundWaiter ??= new OneShot();
            await this.foregroundWaiter.wait();
          }
          continue;
        }
        // Runs in the background and does not delay the result. It drops the 12 h spacing, so a
        // manifest that has since changed on the site can be picked up.
        if (result === "downloadFailed" || result === "corrupted") this.checker.recheck().catch(() => {});
        return result;
      }
    } finally {
      this.setStage("idle");
    }
  }

  private async downloadAndLaunch(v: string, d: ApkDescription): Promise<UpdateInstallResult> {
    const { files, log } = this.deps;
    let folder: string | null;
    try {
      folder = await this.deps.updateDir();
    } catch {
      folder = null;
    }
    if (folder === null) {
      log("no folder for the download");
      return "launchFailed";
    }
    log(`downloading ${v} (${d.size} bytes)`);
    const target = `${folder}/${d.file}`;
    // The package gets its final name only after size and digest match, so an incomplete file
    // never stands under the name given to the host.
    const part = `${target}.part`;
    try {
      await files.createFolder(folder);
      const failed = await this.downloadApk(d, part);
      if (failed !== null) {
        log(`download: ${failed}`);
        return failed;
      }
      log("downloaded, size and SHA-256 match");
      await files.delete(target);
      await files.rename(part, target);
    } catch (e) {
      // Only file errors become a result here; anything else is passed on to the caller of
      // install.
      if (!(e instanceof UpdateFileError)) throw e;
      await files.delete(part).catch(() => {});
      log(`download: not saved (${e.osMessage ?? e.message})`);
      return "downloadFailed";
    }
    this.setStage("launching");
    const resume = new OneShot();
    this.resumeWaiter = resume;
    try {
      const answer = await this.askInstaller(target, v, d.build, resume);
      this.installerAnsweredHidden = answer === "hidden";
      log(
        answer === "unanswered"
          ? "no answer from the Android installer 20 s after returning to the app"
          : `the Android installer answered: ${answer}`,
      );
      // "hidden" falls into the default branch as well; the flag set above is what lets install
      // tell it from other failed launches.
      switch (answer) {
        case "unanswered":
          return "started";
        case "cancelled":
          return "cancelled";
        case "invalid":
          return "corrupted";
        default:
          return "launchFailed";
      }
    } catch (e) {
      log(
        e instanceof UpdateTimeoutError
          ? "no answer from the Android installer in 5 min"
          : `the Android installer did not start (${describeNetworkError(e)})`,
      );
      return "launchFailed";
    } finally {
      if (this.resumeWaiter === resume) this.resumeWaiter = null;
      // The package goes away whatever the answer was, which is why a retry after "hidden"
      // downloads it again.
      await files.delete(target).catch(() => {});
    }
  }

  /** The installer's answer, or "unanswered" 20 s after the user came back; fails after 300 s. */
  private askInstaller(path: string, version: string, build: bigint, resume: OneShot): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let grace: Timer | null = null;
      // The first of three events settles the promise: the answer, the overall limit or the end of
      // the grace time. Each runs this first, so that no timer or subscription outlives the call.
      // It may name limit and forget before their declarations because it runs only from later
      // callbacks.
      const done = () => {
        limit.cancel();
        grace?.cancel();
        forget();
      };
      const limit = this.timers.timer(this.limits.installerMs, () => {
        done();
        reject(new UpdateTimeoutError());
      });
      const forget = resume.subscribe(() => {
        // Several returns keep the first timer, so the grace time is not extended by leaving and
        // coming back again.
        grace ??= this.timers.timer(this.limits.afterReturnMs, () => {
          done();
          resolve("unanswered");
        });
      });
      this.deps.installUpdate(path, version, build).then(
        (answer) => {
          done();
          resolve(answer);
        },
        (e: unknown) => {
          done();
          reject(e);
        },
      );
    });
  }

  /** Null when the part file is complete and verified; otherwise the result, with the part file gone. */
  private async downloadApk(d: ApkDescription, part: string): Promise<UpdateInstallResult | null> {
    const { files, log } = this.deps;
    // The file is created before the stream is opened, so a folder that cannot be written to fails
    // without a request.
    const writer = await files.create(part);
    const digest = this.deps.sha256();
    const startedAt = this.timers.now();
    const cancel = (this.cancelSignal ??= new OneShot());
    // A plain file name replaces the last part of the manifest's address, so the package is
    // fetched from beside the manifest.
    const url = new URL(d.file, this.checker.manifestUrl).toString();
    const stream = this.openDownload(url, this.deps.userAgent);
    let received = 0;
    let lastPercent = 0;
    let result: UpdateInstallResult | null = null;
    try {
      for (;;) {
        const chunk = await this.nextChunk(stream, cancel);
        if (chunk === null || chunk === CANCELLED) break;
        // Checked only when a chunk arrives; silence between chunks is covered by the idle limit
        // in nextChunk.
        if (this.timers.now() - startedAt > this.limits.downloadMs) {
          log("download: longer than 30 min");
          result = "downloadFailed";
          break;
        }
        received += chunk.length;
        // Comes before hashing and writing, so the part file never grows beyond the announced
        // size.
        if (received > d.size) {
          result = "corrupted";
          break;
        }
        digest.update(chunk);
        await writer.write(chunk);
        // Multiplying first keeps whole percents exact: 29 of 100 bytes gives 2900 / 100 = 29.
        // Listeners are told only when this number changes, not for each chunk.
        const percent = Math.floor((received * 100) / d.size);
        if (percent !== lastPercent) {
          lastPercent = percent;
          this._percent = percent;
          this._progress = received / d.size;
          this.notifyListeners();
        }
      }
    } catch (e) {
      log(`download: broke off after ${received} bytes (${describeNetworkError(e)})`);
      result = "downloadFailed";
    }
    if (this.cancelSignal === cancel) this.cancelSignal = null;
    try {
      // The time limit keeps a stream that will not stop from holding up the result. A failure
      // here spoils a good download but does not replace an earlier reason such as "corrupted".
      await withinTime(stream.stop(), this.limits.stopMs, this.timers);
    } catch {
      result ??= "downloadFailed";
    }
    // Must come before the size check: a cancelled download is usually short and would otherwise
    // be reported as corrupted.
    if (cancel.isCompleted) result = "cancelled";
    await writer.close();
    // The size check catches a stream that ended early, and the digest catches wrong content of
    // the right length.
    if (result === null && (received !== d.size || digest.hexDigest() !== d.sha256)) result = "corrupted";
    if (result !== null) await files.delete(part).catch(() => {});
    return result;
  }

  /** The next chunk, null at the end, CANCELLED on a cancel; a timeout when nothing comes for the idle limit. */
  private nextChunk(stream: ChunkStream, cancel: OneShot): Promise<Uint8Array | null | typeof CANCELLED> {
    // A cancel before the first read must not start the request.
    if (cancel.isCompleted) return Promise.resolve(CANCELLED);
    return new Promise((resolve, reject) => {
      // Starts anew for each read, so a slow download goes on as long as chunks keep coming. A
      // read that settles after the timeout or a cancel is ignored, since the promise is already
      // settled.
      const idle = this.timers.timer(this.limits.idleMs, () => {
        forget();
        reject(new UpdateTimeoutError());
      });
      const forget = cancel.subscribe(() => {
        idle.cancel();
        resolve(CANCELLED);
      });
      stream.read().then(
        (c) => {
          idle.cancel();
          forget();
          resolve(c);
        },
        (e: unknown) => {
          idle.cancel();
          forget();
          reject(e);
        },
      );
    });
  }
}
