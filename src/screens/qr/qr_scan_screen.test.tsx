/*
 * Checks the scan screen's code gate directly and its body as static HTML, with a fake host in
 * place of the camera. Body cases start a real controller against a canned "start" answer, wait
 * for the resulting state and then render it once. Since static rendering runs no effects, the
 * cases cover which elements and texts a state leads to, not video playback or measuring.
 */
import type { ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { AppLocalizationsContext, AppThemeContext } from "../../app/app_context.tsx";
import { englishStrings, russianStrings } from "../../app/l10n.ts";
import { AppThemes } from "../../app/themes.ts";
import { FakeHost } from "../../platform/channel/fake_host.ts";
import type { ChannelValue } from "../../platform/channel/index.ts";
import { TextureRegistry } from "../../platform/web/textures.ts";
import { Navigator } from "../ui/navigator.tsx";
import { QrScanBody, takeFoundCode } from "./qr_scan_screen.tsx";
import { QrScannerController, QrSessions, qrChannelName } from "./qr_scanner_controller.ts";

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
 * Tags become spaces so that words of neighbouring elements don't fuse, and runs of white space
 * shrink to one. Attributes go with the tags, so aria-label texts have to be checked on the raw
 * HTML.
 */
const text = (html: string) =>
  html
    .replace(/<[^>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
const noop = () => {};

/**
 * The start must be awaited before the render: the markup is a single snapshot, and an earlier one
 * would show the black "starting" view.
 */
async function body(answer: ChannelValue, russian = false): Promise<string> {
  const host = new FakeHost().handle(qrChannelName, "start", () => answer).handle(qrChannelName, "stop", () => null);
  const c = new QrScannerController(noop, new QrSessions(host.messenger));
  await c.start();
  return render(
    <QrScanBody controller={c} textures={new TextureRegistry()} onBack={noop} onPicture={noop} onSettings={noop} />,
    russian,
  );
}
const m = (o: Record<string, ChannelValue>) => new Map(Object.entries(o));

describe("the found rule", () => {
  // The three calls share one gate, so their order matters. The blank text leaves it open, the
  // link shuts it, and the repeated link then gets null. U+0085 is in the sample because
  // JavaScript's own trim() does not remove it.
  it("a text of spaces is no code; the link after it closes the screen; a second code is ignored", () => {
    const gate = { found: false };
    expect(takeFoundCode(gate, "   \n", true)).toBeNull();
    expect(takeFoundCode(gate, "  https://a.example/x \u0085", true)).toBe("https://a.example/x");
    expect(takeFoundCode(gate, "https://a.example/x", true)).toBeNull();
  });

  it("nothing is taken once the screen has gone", () => {
    const gate = { found: false };
    expect(takeFoundCode(gate, "https://a.example/x", false)).toBeNull();
    expect(gate.found).toBe(false);
  });
});

describe("the scan body", () => {
  // Integers are bigint here because the controller accepts no other number type; a plain 640
  // would end in "unavailable".
  const running = { texture: 1n, width: 640n, height: 480n, quarterTurns: 0n, torch: true };

  it("running: preview, frame and hint, the torch and the picture actions", async () => {
    const html = await body(m(running));
    expect(html).toContain('data-testid="qr-preview"');
    expect(html).toContain('data-testid="qr-frame"');
    expect(html).toContain('aria-label="Flashlight"');
    expect(html).toContain('aria-pressed="false"');
    expect(html).toContain('aria-label="Choose a picture"');
    expect(text(html)).toContain("Scan QR code Point the camera at the subscription QR code");
  });

  // 0n is still a valid integer, so the status is "running" and it is the preview itself that
  // leaves out the video.
  it("no torch in the answer: no torch button; a zero width: black instead of a preview", async () => {
    const html = await body(m({ ...running, torch: false, width: 0n }));
    expect(html).not.toContain('data-testid="qr-torch"');
    expect(html).not.toContain('data-testid="qr-preview"');
  });

  // Columns: title, start answer, Russian or not, expected text, and whether the settings button
  // is shown. "other" and "x" give the same view because only the error "denied" is told apart.
  // The expected text runs on into the button labels, so it also fixes their order.
  it.each<[string, ChannelValue, boolean, string, boolean]>([
    [
      "denied",
      m({ error: "denied" }),
      false,
      "No camera access. Allow it in settings or choose a picture with the QR code Choose a picture Open settings",
      true,
    ],
    [
      "unavailable",
      m({ error: "other" }),
      false,
      "The camera is unavailable. Choose a picture with the QR code Choose a picture",
      false,
    ],
    [
      "denied, Russian",
      m({ error: "denied" }),
      true,
      "Нет доступа к камере. Разрешите его в настройках или выберите картинку с QR-кодом Выбрать картинку Открыть настройки",
      true,
    ],
    [
      "unavailable, Russian",
      m({ error: "x" }),
      true,
      "Камера недоступна. Выберите картинку с QR-кодом Выбрать картинку",
      false,
    ],
  ])("%s", async (_n, answer, russian, message, settings) => {
    const html = await body(answer, russian);
    expect(text(html)).toContain(message);
    expect(html.includes('data-testid="qr-open-settings"')).toBe(settings);
    expect(html).not.toContain('data-testid="qr-torch"');
  });
});
