import type { ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { AppLocalizationsContext, AppThemeContext } from "../../../app/app_context.tsx";
import type { UpdateInstallResult, UpdateStage } from "../../../app/enums.ts";
import { englishStrings, russianStrings } from "../../../app/l10n.ts";
import { AppThemes } from "../../../app/themes.ts";
import { createUpdateChecker, type UpdateChecker } from "../../../maintenance/updates/update_checker.ts";
import type { UpdateInstaller } from "../../../maintenance/updates/update_installer.ts";
import { ChangeNotifier } from "../../../platform/change_notifier.ts";
import { Navigator } from "../../ui/navigator.tsx";
import type { HomeScreenState } from "../home_screen_state.ts";
import { UpdateBanner } from "./update_banner.tsx";
import { onUpdatePressed } from "./update_home.tsx";
import { confirmAndInstallUpdate, type UpdateFlowUi } from "./update_flow.ts";
import { downloadPageUrl, updateResultMessage } from "./update_texts.ts";

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Repeating the pair 32 times gives 64 hex characters, the length of a SHA-256 digest. No test
 * hashes a file against it, since the stub installer downloads nothing.
 */
const SHA = "cd".repeat(32);

/**
 * Builds a checker for an app at 1.0.0. A null version makes the manifest name 1.0.0 too, so
 * nothing is offered. With withApk false the manifest keeps the version but drops the build, file,
 * size and digest, which leaves an offer whose apk is null.
 */
async function checker(version: string | null, withApk = true): Promise<UpdateChecker> {
  const apk = withApk ? `, "build": 2, "file": "Corvanel-2.0.0.apk", "size": 100, "sha256": "${SHA}"` : "";
  const c = createUpdateChecker("1.0.0", {
    fetch: async () => utf8(`{"platform":"android","version":"${version ?? "1.0.0"}"${apk}}`),
  });
  // Awaited so that offeredVersion and apk are already set when the caller renders or starts the
  // flow.
  await c.maybeCheck();
  return c;
}

/** An installer in a given stage, with the whole percent the real one computes from byte counts. */
class StubInstaller extends ChangeNotifier {
  cancels = 0;
  /**
   * Lets the flow tests prove that a refused, busy or undescribed update never reached install().
   */
  installs = 0;
  constructor(
    readonly checker: UpdateChecker,
    public stage: UpdateStage = "idle",
    readonly progress = 0,
    readonly percent = 0,
    private readonly result: UpdateInstallResult = "started",
  ) {
    super();
  }
  /**
   * Needs both the offer and the package, so an offer without a package is not ready and sends
   * onUpdatePressed to the download page.
   */
  get isUpdateReady() {
    return this.checker.offeredVersion !== null && this.checker.apk !== null;
  }
  cancelDownload() {
    this.cancels++;
  }
  /**
   * Resolves with the preset result and leaves the stage alone, so a flow test sees only the
   * message chosen for that result.
   */
  async install() {
    this.installs++;
    return this.result;
  }
}
/**
 * The cast hides missing members from the compiler. When the banner or the flow starts using
 * another installer member, add it to the stub, or the tests fail only at run time.
 */
const asInstaller = (s: StubInstaller) => s as unknown as UpdateInstaller;

/**
 * Static rendering runs no effects and no click handlers, so the result is a single snapshot of
 * the stage the stub was created with.
 */
function render(node: ReactNode, russian = false): string {
  return renderToStaticMarkup(
    <AppLocalizationsContext.Provider value={russian ? russianStrings : englishStrings}>
      <AppThemeContext.Provider value={AppThemes.dark}>
        <Navigator>{node}</Navigator>
      </AppThemeContext.Provider>
    </AppLocalizationsContext.Provider>,
  );
}
/**
 * Style elements go first with their content; removing only the tags would leave the indeterminate
 * bar's keyframes in the text. Other tags become spaces so that the title and the button label
 * don't run together, then runs of whitespace shrink to one space.
 */
const text = (html: string) =>
  html
    .replace(/<style>[^<]*<\/style>/g, "")
    .replace(/<[^>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim();

describe("the update banner", () => {
  it("takes no space without an offered version", async () => {
    const c = await checker(null);
    const html = render(<UpdateBanner checker={c} installer={asInstaller(new StubInstaller(c))} onUpdate={() => {}} />);
    expect(html).not.toContain("update-banner");
    expect(text(html)).toBe("");
  });

  // The columns are stage, progress, whole percent, Russian or not, and the expected text. The
  // launching rows pass 100 percent, yet their titles show no number.
  it.each<[UpdateStage, number, number, boolean, string]>([
    ["idle", 0, 0, false, "Version 2.0.0 is available Update"],
    ["idle", 0, 0, true, "Доступна версия 2.0.0 Обновить"],
    ["downloading", 0, 0, false, "Downloading the update… 0% Cancel"],
    // 29 of 100 bytes: 0.29 × 100 floors to 28 in binary fractions; the banner shows the installer's 29.
    ["downloading", 29 / 100, 29, false, "Downloading the update… 29% Cancel"],
    ["downloading", 1, 100, true, "Скачивание обновления… 100% Отмена"],
    ["launching", 1, 100, false, "Starting the installation…"],
    ["launching", 1, 100, true, "Запуск установки…"],
  ])("%s at %s shows its title and control", async (stage, progress, percent, russian, want) => {
    const c = await checker("2.0.0");
    const html = render(
      <UpdateBanner
        checker={c}
        installer={asInstaller(new StubInstaller(c, stage, progress, percent))}
        onUpdate={() => {}}
      />,
      russian,
    );
    expect(text(html)).toBe(want);
    // Idle is the only stage without a bar; launching has one although its progress is unknown.
    expect(html.includes('role="progressbar"')).toBe(stage !== "idle");
  });

  it("offers the version also without a package description", async () => {
    const c = await checker("2.0.0", false);
    expect(
      text(render(<UpdateBanner checker={c} installer={asInstaller(new StubInstaller(c))} onUpdate={() => {}} />)),
    ).toBe("Version 2.0.0 is available Update");
  });
});

/**
 * The confirmation gives a fixed answer at once and records the version and VPN flag it was asked
 * with; the messenger collects texts instead of showing them.
 */
function flowUi(answer: boolean): UpdateFlowUi & { shown: string[]; asked: Array<[string, boolean]> } {
  const shown: string[] = [];
  const asked: Array<[string, boolean]> = [];
  return {
    shown,
    asked,
    l10n: () => englishStrings,
    confirm: async (_l, version, vpnOn) => {
      asked.push([version, vpnOn]);
      return answer;
    },
    messenger: () => (t) => shown.push(t),
  };
}

describe("confirmAndInstallUpdate", () => {
  it.each<[UpdateInstallResult, string | null]>([
    ["started", null],
    ["cancelled", "Update cancelled"],
    ["launchFailed", "Couldn't start the installation"],
    ["downloadFailed", "Couldn't download the update. Check your internet connection and try again."],
    ["corrupted", "The downloaded file doesn't match the version description — the update wasn't installed."],
  ])("words %s", async (result, message) => {
    const c = await checker("2.0.0");
    const stub = new StubInstaller(c, "idle", 0, 0, result);
    const ui = flowUi(true);
    await confirmAndInstallUpdate(ui, asInstaller(stub), true);
    // Exact equality proves that the dialog was shown once and that the VPN flag reached it
    // unchanged.
    expect(ui.asked).toEqual([["2.0.0", true]]);
    expect(ui.shown).toEqual(message === null ? [] : [message]);
  });

  it("installs nothing when the dialog is cancelled, the installer is busy or nothing is described", async () => {
    const c = await checker("2.0.0");
    const cancelled = new StubInstaller(c);
    await confirmAndInstallUpdate(flowUi(false), asInstaller(cancelled), false);
    // This checker does describe a package and the dialog would say yes, so only the stage check
    // can stop the install. The empty list of questions shows that it stops before the dialog.
    const busy = new StubInstaller(c, "downloading");
    const busyUi = flowUi(true);
    await confirmAndInstallUpdate(busyUi, asInstaller(busy), false);
    const bare = new StubInstaller(await checker("2.0.0", false));
    await confirmAndInstallUpdate(flowUi(true), asInstaller(bare), false);
    expect([cancelled.installs, busy.installs, bare.installs]).toEqual([0, 0, 0]);
    expect(busyUi.asked).toEqual([]);
  });

  it("has the Russian result texts", () => {
    expect(updateResultMessage(russianStrings, "corrupted")).toBe(
      "Скачанный файл не совпал с описанием версии — обновление не установлено.",
    );
    expect(updateResultMessage(russianStrings, "started")).toBeNull();
  });

  it("opens the download page in the UI language", () => {
    expect(downloadPageUrl("https://site.test", russianStrings)).toBe("https://site.test/ru/#android");
    expect(downloadPageUrl("https://site.test", englishStrings)).toBe("https://site.test/en/#android");
  });
});

describe("onUpdatePressed", () => {
  // Passing an Error as opened makes openUrl throw it; a boolean is returned as the answer. The
  // address is recorded before either happens.
  function state(opened: boolean | Error, status = "disconnected", mounted = true) {
    const messages: string[] = [];
    const urls: string[] = [];
    const s = {
      isMounted: mounted,
      l10n: russianStrings,
      showMessage: (t: string) => messages.push(t),
      deps: {
        controller: { vpnState: { status } },
        channel: {
          openUrl: async (url: string) => {
            urls.push(url);
            if (opened instanceof Error) throw opened;
            return opened;
          },
        },
      },
    };
    return { s: s as unknown as HomeScreenState, messages, urls };
  }
  // Answers no, so the flow ends after the question. The spread copies references, so asked is
  // still the array that confirm writes to.
  const ui = (): UpdateFlowUi & { asked: Array<[string, boolean]> } => {
    const u = flowUi(false);
    return { ...u, l10n: () => russianStrings };
  };

  it("asks with the VPN-aware text when a package is described", async () => {
    const c = await checker("2.0.0");
    for (const [status, vpnOn] of [
      ["connecting", true],
      ["connected", true],
      ["disconnected", false],
      ["error", false],
    ] as const) {
      const { s, urls } = state(true, status);
      const u = ui();
      await onUpdatePressed(s, asInstaller(new StubInstaller(c)), u, "https://site.test");
      expect(u.asked).toEqual([["2.0.0", vpnOn]]);
      // With a described package the browser must stay closed, whatever the VPN status.
      expect(urls).toEqual([]);
    }
  });

  // A false answer and a thrown error end in the same message, and success shows none.
  it.each<[string, boolean | Error, string[]]>([
    ["opened", true, []],
    ["refused", false, ["Не удалось открыть ссылку"]],
    ["a host error", new Error("x"), ["Не удалось открыть ссылку"]],
  ])("opens the download page without a package description: %s", async (_n, opened, messages) => {
    const c = await checker("2.0.0", false);
    const r = state(opened);
    await onUpdatePressed(r.s, asInstaller(new StubInstaller(c)), ui(), "https://site.test");
    expect(r.urls).toEqual(["https://site.test/ru/#android"]);
    expect(r.messages).toEqual(messages);
  });
});
