/*
 * Tests navigation, dialogs, messages, the connected-time ticker and lifecycle states on a small
 * fixture page, without the app or a host. The fixture is built once in memory, and its script and
 * styles are injected into an empty document for each test. Time is replaced by a fake clock, and
 * visibility and focus by a `pageState` object in the page, both before the fixture script runs.
 * The tests press the fixture's buttons, move time or page state, and read the outcome from the
 * document.
 */
import react from "@vitejs/plugin-react";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { describeBrowser, launchBrowser, watchPageErrors } from "./harness.ts";

/**
 * Resolved from this module's own location, so the build does not depend on the directory the
 * tests are started from.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const entry = fileURLToPath(new URL("./home_ui_kit_fixture.tsx", import.meta.url));

interface Built {
  readonly js: string;
  readonly css: string;
}

/** Builds the fixture page into one script and one style text, in memory. */
async function buildFixture(): Promise<Built> {
  // Under the test runner NODE_ENV is "test", which would make the React plugin emit development JSX.
  const savedEnv = process.env.NODE_ENV;
  // The variable belongs to the whole process, so it is changed only for the build and put back in
  // `finally`, which also runs when the build fails.
  process.env.NODE_ENV = "production";
  // `configFile: false` keeps a project configuration from changing the result, and `write: false`
  // returns the output instead of saving it. The `iife` format gives one plain script that runs as
  // soon as it is added to the page, with no module loading.
  const out = await build({
    configFile: false,
    mode: "production",
    root,
    logLevel: "silent",
    plugins: [react()],
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      write: false,
      minify: false,
      cssCodeSplit: false,
      lib: { entry, formats: ["iife"], name: "UiKitFixture", fileName: () => "fixture.js" },
    },
  }).finally(() => {
    process.env.NODE_ENV = savedEnv;
  });
  // Vite may return one result or an array of them; both become one flat list, and a result
  // without `output` adds nothing.
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ("output" in o ? o.output : []));
  let js = "";
  let css = "";
  for (const o of outputs) {
    // Script chunks and style files are gathered separately; a style file may arrive as text or as
    // bytes.
    if (o.type === "chunk") js += o.code;
    else if (o.fileName.endsWith(".css"))
      css += typeof o.source === "string" ? o.source : new TextDecoder().decode(o.source);
  }
  // Stops the suite with a clear message instead of letting each test time out on an empty page.
  // Missing styles are not treated as an error.
  if (js === "") throw new Error("the fixture build produced no script");
  return { js, css };
}

describeBrowser("the toolkit layer in the browser", () => {
  let browser: Browser;
  let built: Built;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    // The two do not depend on each other, so they run side by side.
    [browser, built] = await Promise.all([launchBrowser(), buildFixture()]);
  });
  afterAll(async () => {
    await browser?.close();
  });
  // The order matters: the clock, then the document, then the visibility and focus overrides, and
  // the fixture script last, so its first render already sees all of them.
  beforeEach(async () => {
    context = await browser.newContext({ viewport: { width: 400, height: 700 } });
    page = await context.newPage();
    errors = watchPageErrors(page);
    await page.clock.install();
    await page.setContent('<!doctype html><html><head></head><body><div id="root"></div></body></html>');
    // The page's visibility and focus, driven by the tests (a headless page may not hold focus).
    await page.evaluate(() => {
      const w = window as unknown as { pageState: { visible: boolean; focused: boolean } };
      w.pageState = { visible: true, focused: true };
      // The getter reads `w.pageState` on every access, so `setPage` can change the answer later
      // by replacing the object.
      Object.defineProperty(document, "visibilityState", { get: () => (w.pageState.visible ? "visible" : "hidden") });
      document.hasFocus = () => w.pageState.focused;
    });
    await page.addStyleTag({ content: built.css });
    await page.addScriptTag({ content: built.js });
    // The button is drawn by the fixture, so its presence means that the first render is done.
    await page.getByRole("button", { name: "push" }).waitFor();
  });
  afterEach(async () => {
    await context?.close();
  });

  const results = () => page.getByTestId("results").innerText();

  /** Sets what the page reports of its visibility and focus, then fires the given event. */
  const setPage = (visible: boolean, focused: boolean, event: string) =>
    page.evaluate(
      ([v, f, e]) => {
        const w = window as unknown as { pageState: { visible: boolean; focused: boolean } };
        // The state is changed before the event is sent, because a listener reads visibility and
        // focus while handling it.
        w.pageState = { visible: v as boolean, focused: f as boolean };
        // As in a real browser, `visibilitychange` is sent to the document, while focus and blur
        // go to the window.
        if (e === "visibilitychange") document.dispatchEvent(new Event(e));
        else window.dispatchEvent(new Event(e as string));
      },
      [visible, focused, event] as const,
    );

  it("pushes a page over home, keeps home mounted but inert, and pops with a result", async () => {
    // Raises the counter to 1 before home is covered, so that state lost by a remount would show
    // as "count 0" later.
    await page.getByRole("button", { name: "count 0" }).click();
    await page.getByRole("button", { name: "push" }).click();
    await page.getByRole("heading", { name: "second page" }).waitFor();
    // The covered home is still there, with its state, but out of reach.
    expect(await page.locator("main").count()).toBe(1);
    expect(await page.evaluate(() => document.querySelector("main")!.closest("[inert]") !== null)).toBe(true);
    // `main` is still in the document at this point, so finding no button means it is hidden from
    // role lookup, not removed.
    expect(await page.getByRole("button", { name: "count 1" }).count()).toBe(0);
    await page.getByRole("button", { name: "close page" }).click();
    await page.getByRole("button", { name: "count 1" }).waitFor();
    expect(await results()).toBe("from page");
    expect(await page.evaluate(() => document.querySelector("[inert]"))).toBeNull();
  });

  it("dialogs and sheets answer their result, or none when the barrier or Escape closes them", async () => {
    await page.getByRole("button", { name: "dialog" }).click();
    await page.getByRole("dialog", { name: "Dialog" }).waitFor();
    await page.getByRole("button", { name: "ok" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "sheet" }).click();
    await page.getByRole("dialog", { name: "Sheet" }).waitFor();
    // A point near the corner hits the barrier itself and not the sheet drawn over it.
    await page.getByTestId("ui-barrier").click({ position: { x: 10, y: 10 } });
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "dialog" }).click();
    await page.getByRole("dialog", { name: "Dialog" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // One entry per closed dialog or sheet, in order: the ok button, the barrier click, and
    // Escape.
    expect(await results()).toBe("dialog ok,null,null");

    // Focus moves into an opened dialog and back to its opener when it closes.
    await page.getByRole("button", { name: "dialog" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Dialog" }).waitFor();
    // Both conditions are needed: the body is not inside an inert element either, so the first
    // alone would accept focus that had been lost to it.
    expect(
      await page.evaluate(
        () => document.activeElement?.closest("[inert]") === null && document.activeElement !== document.body,
      ),
    ).toBe(true);
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("dialog");
  });

  it("a dialog over a page makes the page inert until it closes", async () => {
    await page.getByRole("button", { name: "push" }).click();
    await page.getByRole("button", { name: "nested dialog" }).click();
    await page.getByRole("dialog").waitFor();
    // The page under the dialog is covered: its button cannot be reached.
    expect(await page.evaluate(() => document.querySelector("section")!.closest("[inert]") !== null)).toBe(true);
    // Escape closes only the dialog; the page under it stays and is closed by its own button.
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "close page" }).click();
    await page.getByRole("button", { name: "push" }).waitFor();
    expect(await results()).toBe("from page");
  });

  it("shows one message at a time: a newer one replaces the shown one and stays 4 s", async () => {
    await page.clock.pauseAt(Date.now() + 1000);
    await page.getByRole("button", { name: "message one" }).click();
    expect(await page.getByTestId("snack-bar").innerText()).toBe("first");
    await page.clock.runFor(1000);
    // Pressed 1 s into the first message, well before its 4 s are over, so the leaving seen next
    // is caused by the newer message.
    await page.getByRole("button", { name: "message two" }).click();
    expect(await page.getByTestId("snack-bar").getAttribute("data-leaving")).toBe("true");
    await page.clock.runFor(200);
    expect(await page.getByTestId("snack-bar").innerText()).toBe("second");
    // After 200 ms for the change of messages, 3990 ms must leave the second one standing and 20
    // ms more must start its exit. Its time thus counts from its own appearance, not from the
    // first message.
    await page.clock.runFor(3990);
    expect(await page.getByTestId("snack-bar").getAttribute("data-leaving")).toBe("false");
    await page.clock.runFor(20);
    expect(await page.getByTestId("snack-bar").getAttribute("data-leaving")).toBe("true");
    await page.clock.runFor(250);
    expect(await page.getByTestId("snack-bar").count()).toBe(0);
  });

  it("the connected-time ticker stops in the background and is right at once on return", async () => {
    await page.clock.pauseAt(Date.now() + 1000);
    await page.getByRole("button", { name: "show timer" }).click();
    const time = () => page.getByTestId("connected-time").innerText();
    expect(await time()).toBe("00:00:00");
    await page.clock.runFor(5000);
    expect(await time()).toBe("00:00:05");
    await setPage(false, false, "visibilitychange");
    // A minute passes while the page is hidden, yet the text stays at 5 s, which shows that the
    // ticker is not drawing.
    await page.clock.runFor(60_000);
    expect(await time()).toBe("00:00:05");
    await setPage(true, true, "visibilitychange");
    // 5 s plus the 60 s in the background make 65 s, shown as `00:01:05`. The clock is not moved
    // before this check, so the right time must appear on return without waiting for a tick.
    expect(await time()).toBe("00:01:05");
    await page.clock.runFor(1000);
    expect(await time()).toBe("00:01:06");
  });

  it("maps page visibility and focus to lifecycle states, in order", async () => {
    const set = setPage;
    // Four events give six states. Losing focus gives "inactive"; hiding adds "hidden" and
    // "paused"; becoming visible without focus steps back through "hidden" to "inactive"; focus
    // ends in "resumed".
    await set(true, false, "blur");
    await set(false, false, "visibilitychange");
    await set(true, false, "visibilitychange");
    await set(true, true, "focus");
    // Waits for the final state so that the whole list has been drawn before it is compared.
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="lifecycle"]')?.textContent?.endsWith("resumed"),
    );
    expect(await page.getByTestId("lifecycle").innerText()).toBe("inactive,hidden,paused,hidden,inactive,resumed");
    expect(errors).toEqual([]);
  });
});
