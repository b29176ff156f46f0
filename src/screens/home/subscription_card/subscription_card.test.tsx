/*
 * Renders the subscription card, its delete menu entry, the delete dialog and the no-subscription
 * card to static HTML, then checks that HTML. One helper wraps a node in the localization and
 * theme contexts and a Navigator, and a second builds a record and puts it in a card. Static
 * rendering runs no effects and attaches no handlers, so these tests cover what is shown and what
 * is disabled, not what a press does. A fixed clock is used both as the record's update time and
 * as the card's build time, so expiry cases don't depend on the day of the run.
 */
import type { ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { AppLocalizationsContext, AppThemeContext } from "../../../app/app_context.tsx";
import { englishStrings, russianStrings } from "../../../app/l10n.ts";
import { AppThemes } from "../../../app/themes.ts";
import { SubscriptionRecord, TrafficInfo } from "../../../servers/records/index.ts";
import type { RouteHandle } from "../../ui/navigator.tsx";
import { Navigator } from "../../ui/navigator.tsx";
import {
  buildDeleteSubscriptionDialog,
  NoSubscriptionCard,
  SubscriptionCard,
  subscriptionMenuItems,
  type SubscriptionCardProps,
} from "./subscription_card.tsx";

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
 * Each tag becomes a space and runs of whitespace collapse, so neighbouring elements read as words
 * parted by one space. HTML entities are not decoded: an apostrophe stays in its escaped form, so
 * expected texts should avoid such characters.
 */
const text = (html: string) =>
  html
    .replace(/<[^>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
const noop = () => {};
/**
 * The traffic counters are bigint, so the unit is a bigint as well: 2^30, or 1,073,741,824. Mixing
 * in a plain number would throw a TypeError.
 */
const GB = 2n ** 30n;
const DAY = 86_400_000;
const now = new Date("2026-03-10T12:00:00Z");
const server = { name: "A", protocol: "vless" };

/**
 * Builds a card from a record with three servers. Entries in fields override the record's
 * defaults, and props are spread last so they override the card's defaults. The update callback
 * follows the record's URL, which keeps the rule that it is present only with a source.
 */
function card(
  fields: Partial<ConstructorParameters<typeof SubscriptionRecord>[0]>,
  props: Partial<SubscriptionCardProps> = {},
): string {
  const s = new SubscriptionRecord({ servers: [server, server, server], updatedAt: now, ...fields });
  return render(
    <SubscriptionCard
      subscription={s}
      now={now}
      refreshing={false}
      pinging={false}
      inUse={false}
      onUpdate={s.url === null ? null : noop}
      onCheckPing={noop}
      onDelete={noop}
      {...props}
    />,
  );
}

/**
 * All usage is booked as upload and download stays at zero. expireIn is an offset from now in
 * milliseconds, so a negative value means an expiry in the past, and null means no expiry at all.
 */
const traffic = (used: bigint, total: bigint, expireIn: number | null = null) =>
  new TrafficInfo({
    upload: used,
    download: 0n,
    total,
    expire: expireIn === null ? null : new Date(now.getTime() + expireIn),
  });

describe("subscription card", () => {
  it("without a source URL: no update button and no updated line; the menu stays", () => {
    const html = card({ url: null });
    expect(html).not.toContain('data-testid="card-update"');
    expect(html).not.toContain('data-testid="card-updated"');
    expect(html).toContain('data-testid="card-menu"');
    expect(text(html)).toContain("Subscription");
  });

  it.each<[string, string | null, boolean, string]>([
    ["no title", null, false, "Subscription"],
    ["an empty stored title", "", false, "Subscription"],
    ["an empty stored title, Russian", "", true, "Подписка"],
    ["its own title", "Mine", false, "Mine"],
  ])("header title: %s", (_l, title, russian, shown) => {
    const s = new SubscriptionRecord({ title, servers: [server], updatedAt: now });
    const html = render(
      <SubscriptionCard
        subscription={s}
        now={now}
        refreshing={false}
        pinging={false}
        inUse={false}
        onUpdate={null}
        onCheckPing={noop}
        onDelete={noop}
      />,
      russian,
    );
    // Anchors the title to its own element, since the word "Subscription" also occurs in button
    // labels. The expected title goes into the pattern unescaped, so it must hold no regex
    // characters.
    expect(html).toMatch(new RegExp(`data-testid="subscription-card-title"[^>]*>${shown}<`));
  });

  it("without traffic: the server count, all servers, no expiry and no band", () => {
    const html = card({ url: "https://a.example/t", title: "Mine" });
    expect(text(html)).toContain("Servers: 3");
    expect(html).not.toContain("card-expiry");
    expect(html).not.toContain("expiry-banner");
    // Only the prefix is compared, so the test doesn't depend on how the date itself is formatted.
    expect(text(html)).toContain("Updated ");
  });

  it.each<[string, TrafficInfo, boolean, boolean]>([
    ["total 0: used only, no bar, never accent", traffic(100n * GB, 0n), false, false],
    ["95 % used: accent and bar", traffic(95n * GB, 100n * GB), true, true],
    ["50 % used: body colour and bar", traffic(50n * GB, 100n * GB), false, true],
  ])("%s", (_l, t, near, bar) => {
    const html = card({ traffic: t });
    // data-near mirrors the choice of text colour, which lets the test check it without knowing
    // any colour value.
    expect(html).toContain(`data-near="${near}"`);
    expect(html.includes('role="progressbar"')).toBe(bar);
  });

  // The edge lies between whole days: 3 days and 5 hours still warns, while 4 days and 5 hours
  // does not. An expired plan warns too, and data-expired then tells the two bands apart.
  it.each<[string, number, boolean, string | null]>([
    ["3 days and hours: accent and the ends-soon band", 3 * DAY + 5 * 3_600_000, true, "false"],
    ["4 days and hours: no band", 4 * DAY + 5 * 3_600_000, false, null],
    ["expired: the ended band", -DAY, true, "true"],
  ])("%s", (_l, ms, warn, band) => {
    const html = card({ traffic: traffic(0n, 0n, ms) });
    expect(html).toContain(`data-warn="${warn}"`);
    if (band === null) expect(html).not.toContain("expiry-banner");
    else expect(html).toContain(`data-expired="${band}"`);
  });

  it("an announcement is a text node, never markup, cut after three lines", () => {
    // React escapes text children, so the angle bracket must arrive as an entity. The fourth line
    // of the text goes beyond the clamp of three.
    const html = card({ announce: '<img src=x onerror="alert(1)">\nline 2\nline 3\nline 4' });
    expect(html).not.toContain("<img");
    expect(html).toContain("&lt;img src=x");
    expect(html).toContain("-webkit-line-clamp:3");
  });

  it("busy buttons show spinners and are disabled", () => {
    const html = card({ url: "https://a.example/t" }, { pinging: true, refreshing: true });
    // The patterns rely on the order in which the button's attributes are written: data-testid,
    // data-busy and later disabled. Reordering them in the component breaks these matches.
    expect(html).toMatch(/data-testid="card-check-ping" data-busy="true"[^>]*disabled=""/);
    expect(html).toMatch(/data-testid="card-update" data-busy="true"[^>]*disabled=""/);
  });
});

describe("delete item and dialog", () => {
  const route: RouteHandle<boolean> = { kind: "dialog", close: noop, isCurrent: true };

  // The two flags are independent: inUse picks the subtitle and canDelete decides whether the
  // entry is enabled. The third row shows an entry that is disabled although the subscription is
  // not in use.
  it.each<[boolean, boolean, string, boolean]>([
    [true, false, "Disconnect Corvanel to delete the subscription", true],
    [false, true, "Remove servers and the subscription link from this device", false],
    [false, false, "Remove servers and the subscription link from this device", true],
  ])("in use %s, can delete %s", (inUse, canDelete, subtitle, disabled) => {
    const html = render(<>{subscriptionMenuItems(englishStrings, route, inUse, canDelete)}</>);
    expect(text(html)).toContain(subtitle);
    expect(html.includes('disabled=""')).toBe(disabled);
  });

  it.each<[string | null, string]>([
    [null, "Servers and the subscription link will be removed"],
    ["Work", "Work Servers and the subscription link will be removed"],
  ])("name line %s", (name, start) => {
    const html = render(<>{buildDeleteSubscriptionDialog(englishStrings, name, route)}</>);
    // The blank line between the name and the body collapses to a single space in text(), hence
    // "Work Servers and…" in the second case.
    expect(text(html)).toContain(`Delete subscription? ${start}`);
  });
});

describe("no-subscription card", () => {
  it("both buttons disabled without callbacks, the spinner while busy; Russian texts", () => {
    const html = render(<NoSubscriptionCard busy onPaste={null} onScan={null} />, true);
    // Exactly two matches, one for each button. The buttons are disabled by their null callbacks;
    // busy only brings the spinner.
    expect(html.match(/disabled=""/g)?.length).toBe(2);
    expect(html).toContain("ui-spinner");
    expect(text(html)).toContain("Подписка не добавлена");
    expect(text(html)).toContain("Вставить ссылку");
  });
});
