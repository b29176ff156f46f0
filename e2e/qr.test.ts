import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { fromPlain, writeJson } from "../src/platform/json/index.ts";
import { scanQrImage } from "../src/screens/qr/picture/picture_search.ts";
import {
  control,
  describeBrowser,
  launchBrowser,
  openApp,
  startTestHost,
  watchPageErrors,
  type TestHost,
} from "./harness.ts";
import { encodePng, qrPicture, writeY4m } from "./qr_fixtures.ts";

const LINK = "https://sub.example.com/s/0123456789abcdef";
const SHARED_LINK = "https://sub.example.com/api/v1/client/subscribe?token=0123456789abcdef0123456789ab";
const UUID = "6f1c2c0e-6d0e-4a3b-9a8e-0c5b2a7d4e11";

function storedRecord(url: string): string {
  return writeJson(
    fromPlain({
      url,
      title: "Shared",
      servers: [
        {
          name: "Local server",
          protocol: "vless",
          outbound: {
            protocol: "vless",
            tag: "proxy",
            settings: { vnext: [{ address: "127.0.0.1", port: 40001, users: [{ id: UUID, encryption: "none" }] }] },
          },
        },
      ],
      updatedAt: Date.now(),
    }),
  );
}

// Every stream the page opens, so that a test can see its tracks end.
const recordStreams = () => {
  const w = window as unknown as { qrStreams: MediaStream[] };
  w.qrStreams = [];
  const md = navigator.mediaDevices;
  if (md === undefined) return;
  const original = md.getUserMedia.bind(md);
  md.getUserMedia = async (c) => {
    const s = await original(c);
    w.qrStreams.push(s);
    return s;
  };
};

const trackStates = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { qrStreams: MediaStream[] }).qrStreams.flatMap((s) =>
      s.getTracks().map((t) => t.readyState),
    ),
  );

const pickedFiles = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle("picked-images");
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });

describeBrowser("QR codes in the browser", () => {
  let dir: string;
  let host: TestHost;
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  let page: Page;
  let errors: string[];
  let scripts: Promise<string>[];

  const launch = async (extra: string[]) => {
    browser = await launchBrowser(extra);
    context = await browser.newContext({ locale: "en-US", viewport: { width: 400, height: 820 } });
    await context.addInitScript(recordStreams);
    scripts = [];
    context.on("response", (r) => {
      if (new URL(r.url()).pathname.endsWith(".js")) scripts.push(r.text().catch(() => ""));
    });
    page = await context.newPage();
    errors = watchPageErrors(page);
    await openApp(page, host);
    await page.waitForSelector('[data-testid="top-bar"]');
  };
  const fakeCamera = (file: string) => [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${file}`,
  ];
  // A name the QR library's own code holds (its Reed-Solomon error kind).
  const qrLibraryLoaded = async () => (await Promise.all(scripts)).some((t) => t.includes("ReedSolomonException"));
  const snackText = () => page.locator('[data-testid="snack-bar"][data-leaving="false"]').innerText();

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "corvanel-qr-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  beforeEach(async () => {
    host = await startTestHost();
  });
  afterEach(async () => {
    await context?.close();
    await browser?.close();
    context = null;
    browser = null;
    await host?.dispose();
  });

  it("a code seen by the camera closes the scan screen once and opens the import dialog with its host; the track ends", async () => {
    const file = join(dir, "code.y4m");
    writeY4m(
      file,
      qrPicture(LINK, { width: 640, height: 480, module: 6, x: 170, y: 90, background: [200, 200, 200, 255] }),
    );
    await launch(fakeCamera(file));
    await page.getByTestId("scan-qr").click();
    await page.getByTestId("qr-scan-screen").waitFor();
    const dialog = page.getByTestId("import-dialog");
    await dialog.waitFor({ timeout: 20000 });
    expect(await page.getByTestId("import-dialog-text").innerText()).toBe(
      "The link is from a QR code. Check the address:\n\nsub.example.com",
    );
    expect(await page.getByTestId("qr-scan-screen").count()).toBe(0);
    // the camera keeps seeing the code, but nothing else opens
    await page.waitForTimeout(700);
    expect(await dialog.count()).toBe(1);
    expect(await page.locator('[role="region"]').count()).toBe(0);
    await expect.poll(() => trackStates(page)).toEqual(["ended"]);
    await page.getByTestId("import-cancel").click();
    expect(errors).toEqual([]);
  });

  it("the add menu's Scan QR code opens the scanner; Back closes it and ends the camera track", async () => {
    const file = join(dir, "blank.y4m");
    writeY4m(
      file,
      qrPicture("x", { width: 320, height: 240, module: 1, x: 400, y: 400, background: [128, 128, 128, 255] }),
    );
    await launch(fakeCamera(file));
    await page.getByTestId("add-button").click();
    await page.getByTestId("add-qr").click();
    await page.getByTestId("qr-preview").waitFor();
    await page.getByTestId("qr-frame").waitFor();
    expect(await page.getByTestId("qr-torch").count()).toBe(0);
    await expect.poll(() => trackStates(page)).toEqual(["live"]);
    await page.getByTestId("page-back").click();
    await expect.poll(() => page.getByTestId("qr-scan-screen").count()).toBe(0);
    await expect.poll(() => trackStates(page)).toEqual(["ended"]);
    expect(errors).toEqual([]);
  });

  it("a refused camera shows the denied view with Open settings", async () => {
    await launch(["--use-fake-device-for-media-stream"]);
    const cdp = await context!.newCDPSession(page);
    await cdp.send("Browser.setPermission", {
      permission: { name: "camera" },
      setting: "denied",
      origin: new URL(host.url).origin,
    });
    await page.getByTestId("scan-qr").click();
    await page.getByTestId("qr-denied").waitFor();
    expect(await page.getByTestId("qr-unavailable-message").innerText()).toBe(
      "No camera access. Allow it in settings or choose a picture with the QR code",
    );
    expect(await page.getByTestId("qr-open-settings").count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it("pictures: codes on transparent and on black are found, others give the no-code message, and every picked file is discarded", async () => {
    await launch([]);
    const pick = async (file: { name: string; mimeType: string; buffer: Buffer } | string) => {
      const chooser = page.waitForEvent("filechooser");
      await page.getByTestId("qr-pick-picture").click();
      await (await chooser).setFiles(file);
    };
    const openScan = async () => {
      await page.getByTestId("scan-qr").click();
      await page.getByTestId("qr-scan-screen").waitFor();
    };
    const png = (name: string, image: ReturnType<typeof qrPicture>) => ({
      name,
      mimeType: "image/png",
      buffer: encodePng(image),
    });

    // a dark code on a transparent background
    await openScan();
    await pick(
      png(
        "clear.png",
        qrPicture(LINK, {
          width: 400,
          height: 400,
          module: 6,
          x: 20,
          y: 20,
          light: [0, 0, 0, 0],
          background: [0, 0, 0, 0],
        }),
      ),
    );
    await page.getByTestId("import-dialog").waitFor();
    expect(await page.getByTestId("import-dialog-text").innerText()).toContain("sub.example.com");
    expect(await pickedFiles(page)).toEqual([]);
    await page.getByTestId("import-cancel").click();

    // a white code on black
    await openScan();
    await pick(
      png(
        "inverse.png",
        qrPicture(LINK, {
          width: 400,
          height: 400,
          module: 6,
          x: 20,
          y: 20,
          dark: [255, 255, 255, 255],
          light: [0, 0, 0, 255],
          background: [0, 0, 0, 255],
        }),
      ),
    );
    await page.getByTestId("import-dialog").waitFor();
    expect(await pickedFiles(page)).toEqual([]);
    await page.getByTestId("import-cancel").click();

    // no code, then a file one byte over the limit
    await openScan();
    await pick(
      png(
        "plain.png",
        qrPicture("x", { width: 200, height: 200, module: 1, x: 500, y: 500, background: [90, 140, 200, 255] }),
      ),
    );
    await expect.poll(snackText).toBe("No QR code found in the picture");
    expect(await pickedFiles(page)).toEqual([]);
    const big = join(dir, "big.png");
    const head = encodePng(qrPicture(LINK, { width: 400, height: 400, module: 6, x: 20, y: 20 }));
    const body = Buffer.alloc(31_457_281);
    head.copy(body);
    writeFileSync(big, body);
    await expect.poll(() => page.locator('[data-testid="snack-bar"]').count(), { timeout: 10000 }).toBe(0);
    await pick(big);
    await expect.poll(snackText, { timeout: 20000 }).toBe("No QR code found in the picture");
    expect(await page.getByTestId("qr-scan-screen").count()).toBe(1);
    await expect.poll(() => pickedFiles(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("share: the drawn code reads back as the link; the window is secure while open and not after Back", async () => {
    await control(host, "POST", "store", fromPlain({ name: "subscription", value: storedRecord(SHARED_LINK) }));
    await launch([]);
    await page.getByTestId("subscription-card").waitFor();
    // The QR library loads with the first QR screen, not with the page.
    expect(await qrLibraryLoaded()).toBe(false);
    await page.getByTestId("add-button").click();
    await page.getByTestId("add-share").click();
    const code = page.getByTestId("qr-code");
    await code.waitFor();
    expect(await qrLibraryLoaded()).toBe(true);
    expect(await control(host, "GET", "secure-screen")).toEqual(fromPlain({ secure: true, changes: 2n }));
    const box = await code.boundingBox();
    expect(box?.width).toBe(320);
    const pixels = await code.evaluate((el: HTMLCanvasElement) => {
      const ctx = el.getContext("2d")!;
      const d = ctx.getImageData(0, 0, el.width, el.height);
      return { width: d.width, height: d.height, data: Array.from(d.data) };
    });
    // the canvas is transparent where the white box shows through
    expect(scanQrImage({ width: pixels.width, height: pixels.height, data: Uint8ClampedArray.from(pixels.data) })).toBe(
      SHARED_LINK,
    );
    await page.getByTestId("page-back").click();
    await expect.poll(() => control(host, "GET", "secure-screen")).toEqual(fromPlain({ secure: false, changes: 3n }));
    expect(await page.getByTestId("share-screen").count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
