/*
 * Renders the whole home screen to static HTML over a servers controller driven by a test kit,
 * then reads the order of cards, the marked server and the glow from the markup. A test brings the
 * kit into a state first and renders afterwards; each render is a snapshot of the controller at
 * that moment. Effects do not run in this kind of render, so the screen's `init` is not called and
 * the controller changes only through the test. The last group checks the layout of `HomeBody`
 * alone.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { AppLocalizationsContext, AppThemeContext } from "../../app/app_context.tsx";
import { englishStrings } from "../../app/l10n.ts";
import { SettingsStore } from "../../app/settings_store.ts";
import { AppThemes } from "../../app/themes.ts";
import type { ChannelValue } from "../../platform/channel/index.ts";
import { entry, Kit, loadedKit, record } from "../../servers/controller/test_kit.ts";
import { AppLifecycle, type PageSignals } from "../ui/lifecycle.ts";
import { LifecycleProvider } from "../ui/lifecycle_context.tsx";
import { HomeApp, HomeBody, type HomeSlots } from "./home_screen.tsx";

/**
 * A page that is visible and focused. `listen` returns an empty unsubscribe function, so the
 * lifecycle gets no change events.
 */
const page: PageSignals = { isVisible: () => true, hasFocus: () => true, listen: () => () => {} };

const slots: HomeSlots = {
  updateBanner: () => <i data-card="banner" />,
  subscriptionCard: (s) => (
    <i data-card={s.deps.controller.currentSubscription === null ? "no-subscription" : "subscription"} />
  ),
};

/**
 * Only the kit is shared between two calls; the lifecycle, the settings store and the component
 * tree are new each time. A second render therefore shows what changed in the controller, not
 * state kept by React.
 */
function render(kit: Kit): string {
  return renderToStaticMarkup(
    <AppLocalizationsContext.Provider value={englishStrings}>
      <AppThemeContext.Provider value={AppThemes.light}>
        <LifecycleProvider lifecycle={new AppLifecycle(page)}>
          <HomeApp
            controller={kit.controller}
            channel={kit.channel}
            settings={new SettingsStore(kit.channel)}
            slots={slots}
          />
        </LifecycleProvider>
      </AppThemeContext.Provider>
    </AppLocalizationsContext.Provider>,
  );
}

/** The cards of the column in order: the slots' cards, the connect button, the error card and the gaps. */
function cardsOf(html: string): string[] {
  const start = html.indexOf('data-testid="home-cards"');
  const end = html.indexOf('data-testid="home-servers"');
  // Without a server list `indexOf` gives -1, and `slice` would read that as "up to the last
  // character", so the end is left undefined instead.
  const body = html.slice(start, end < 0 ? undefined : end);
  // Slot cards fill the first group, the button and the error card the second, and a spacer
  // neither, which makes it "gap". Spacers are recognised by their exact style text, so a change
  // to the 12-pixel gap must be repeated here.
  return [
    ...body.matchAll(/data-card="([^"]+)"|data-testid="(connect-button|error-card)"|style="height:12px;flex:none"/g),
  ].map((m) => m[1] ?? m[2] ?? "gap");
}

/**
 * With two records this gives S1 with servers A0 and B0, and S2 with A1 and B1. The subscriptions
 * are loaded before the status is emitted, so the first load is done by the time of the render.
 */
async function kitIn(records: number, status: string, extra: Record<string, ChannelValue> = {}): Promise<Kit> {
  const list = Array.from({ length: records }, (_, i) =>
    record({ title: `S${i + 1}`, servers: [entry(`A${i}`), entry(`B${i}`)] }),
  );
  const kit = await loadedKit(list);
  await kit.emit(status, extra);
  return kit;
}

describe("HomeScreen cards", () => {
  // Without a subscription the connect button appears only while connecting or connected, so a
  // running tunnel can still be stopped. An error without a subscription shows the error card
  // alone. The closing gap is always last.
  it.each<[string, number, string, Record<string, ChannelValue>, string[]]>([
    ["no subscription, disconnected", 0, "disconnected", {}, ["banner", "no-subscription", "gap"]],
    ["no subscription, connecting", 0, "connecting", {}, ["banner", "no-subscription", "gap", "connect-button", "gap"]],
    ["no subscription, connected", 0, "connected", {}, ["banner", "no-subscription", "gap", "connect-button", "gap"]],
    [
      "no subscription, error",
      0,
      "error",
      { error: "vpn_error:permission" },
      ["banner", "no-subscription", "gap", "error-card", "gap"],
    ],
    ["a subscription, disconnected", 1, "disconnected", {}, ["banner", "subscription", "gap", "connect-button", "gap"]],
    [
      "a subscription, error",
      1,
      "error",
      { error: "vpn_error:no_server" },
      ["banner", "subscription", "gap", "connect-button", "gap", "error-card", "gap"],
    ],
  ])("%s", async (_name, records, status, extra, expected) => {
    const html = render(await kitIn(records, status, extra));
    expect(cardsOf(html)).toEqual(expected);
    expect(html.includes('data-testid="server-list"')).toBe(records > 0);
  });

  it("shows a neutral placeholder, neither the empty card nor a subscription, until the first load has finished", async () => {
    const kit = new Kit();
    // The record is in storage but has not been loaded, so the screen must not yet claim either
    // that a subscription exists or that none does.
    kit.storeRecord(0, record({ title: "S1", servers: [entry("A"), entry("B")] }));
    await kit.settle();
    const before = render(kit);
    expect(cardsOf(before)).toEqual(["banner", "gap"]);
    expect(before).toContain('data-testid="home-loading"');
    expect(before).not.toContain('data-testid="server-list"');
    // The same kit is rendered again after loading, so the first load is the only difference
    // between the two results.
    await kit.controller.load();
    const after = render(kit);
    expect(cardsOf(after)).toEqual(["banner", "subscription", "gap", "connect-button", "gap"]);
    expect(after).not.toContain('data-testid="home-loading"');
  });

  it.each([
    [true, true],
    [false, false],
  ])("the error card offers Disconnect only when blocked (blocked %s)", async (blocked, offered) => {
    // The `blocked` value of the emitted status decides whether the screen hands the card a
    // disconnect callback, and with it both the button and the title.
    const html = render(await kitIn(1, "error", { error: "vpn_error:no_server", blocked }));
    expect(html.includes('data-testid="error-disconnect"')).toBe(offered);
    expect(html).toContain(blocked ? "Internet blocked" : "Connection error");
  });
});

describe("HomeScreen server list", () => {
  it("marks the selected server, and none while a switch is pending", async () => {
    const kit = await kitIn(2, "connected");
    const c = kit.controller;
    expect(c.selectedServer).not.toBeNull();
    expect(render(kit).match(/aria-checked="true"/g)).toHaveLength(1);
    // Switching while connected moves the active slot but leaves the connection on the old one.
    // The two checks below confirm that difference, which is what the screen treats as a pending
    // switch.
    c.switchSlot(c.slots[1]!);
    expect(c.connectionSlot).toBe(c.slots[0]);
    expect(c.activeSlot).toBe(c.slots[1]);
    const html = render(kit);
    expect(html).not.toContain('aria-checked="true"');
    expect(html).not.toContain('data-selected="true"');
  });
});

describe("HomeScreen glow", () => {
  it.each([
    ["connected", "1"],
    ["connecting", "0"],
    ["disconnecting", "0"],
    ["error", "0"],
    ["disconnected", "0"],
  ])("%s: opacity %s, fading over 400 ms", async (status, opacity) => {
    const html = render(await kitIn(1, status));
    // Takes the style from the glow's own tag. If the element is missing, the empty string makes
    // the checks below fail.
    const glow = /data-testid="home-glow"[^>]*style="([^"]*)"/.exec(html)?.[1] ?? "";
    expect(glow).toContain(`opacity:${opacity}`);
    expect(glow).toContain("transition:opacity 400ms");
  });
});

describe("HomeBody", () => {
  /** The tags from the body's root down to the cards' scroll view. */
  const pathToCards = (html: string) => {
    // The text is cut inside the cards' opening tag, so that div is the last one on the path.
    // Opening tags are pushed and closing tags popped, which leaves only the ancestors still open.
    // Void elements such as img would never be popped, so the walk relies on there being none
    // before the cards.
    const before = html.slice(0, html.indexOf('data-testid="home-cards"'));
    return [...before.matchAll(/<(\/?)([a-z]+)/g)].reduce<string[]>(
      (open, m) => (m[1] ? open.slice(0, -1) : [...open, m[2]!]),
      [],
    );
  };
  const body = (list: boolean) =>
    renderToStaticMarkup(<HomeBody cards={[<i key="c" />]} serverList={list ? <b /> : null} bottomPadding="16px" />);

  it("keeps the cards at the same place in the tree with and without a server list", () => {
    // React keeps a component's state only while its position and type stay the same. A different
    // path would remount the button and restart a connected time that is counted from `firstSeen`.
    expect(pathToCards(body(false))).toEqual(pathToCards(body(true)));
    expect(body(false)).not.toContain("home-servers");
    expect(body(true)).toContain('data-testid="home-servers"');
  });

  it("caps the cards at 60 % of the height only beside a server list", () => {
    const cardsStyle = (html: string) => /data-testid="home-cards" style="([^"]*)"/.exec(html)?.[1] ?? "";
    // With a list the cards may shrink but not exceed the cap, leaving room for the servers; alone
    // they fill the height, so a cap would waste space.
    expect(cardsStyle(body(true))).toContain("max-height:60%");
    expect(cardsStyle(body(false))).not.toContain("max-height");
  });
});
