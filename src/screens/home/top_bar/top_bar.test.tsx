/*
 * Checks the subscription switcher and the add menu through static HTML, and the title fallback by
 * calling its function directly. A render helper supplies the contexts and the Navigator, and a
 * props builder turns list positions into the record references the switcher expects. No effects
 * or clicks run in this mode, so an open picker and the switch itself are not exercised here.
 */
import type { ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { AppLocalizationsContext, AppThemeContext } from "../../../app/app_context.tsx";
import { englishStrings, russianStrings } from "../../../app/l10n.ts";
import { AppThemes } from "../../../app/themes.ts";
import { SubscriptionRecord } from "../../../servers/records/index.ts";
import { Navigator, type RouteHandle } from "../../ui/navigator.tsx";
import { addMenuItems, SubscriptionSwitcher, subscriptionTitleOf, type SubscriptionSwitcherProps } from "./top_bar.tsx";
import type { AddAction } from "../../../app/enums.ts";

function render(node: ReactNode, russian = false): string {
  return renderToStaticMarkup(
    <AppLocalizationsContext.Provider value={russian ? russianStrings : englishStrings}>
      <AppThemeContext.Provider value={AppThemes.light}>
        <Navigator>{node}</Navigator>
      </AppThemeContext.Provider>
    </AppLocalizationsContext.Provider>,
  );
}

/**
 * Turns tags into spaces and collapses whitespace, which allows exact comparison of everything a
 * reader would see. Attribute values such as aria-description vanish with their tags and have to
 * be checked on the raw HTML.
 */
const text = (html: string) =>
  html
    .replace(/<[^>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
/**
 * The servers and the date are filler, because the chip shows neither.
 */
const rec = (title: string | null) => new SubscriptionRecord({ title, servers: [], updatedAt: new Date(0) });
const noop = () => {};

/**
 * active and inUse are positions in list, or null. They are resolved to the very objects in the
 * list because the switcher compares records by identity; an equal copy would not be found.
 * Passing false for onSwitch gives null, the state during an import.
 */
function props(
  list: SubscriptionRecord[],
  active: number | null,
  inUse: number | null,
  onSwitch = true,
): SubscriptionSwitcherProps {
  return {
    subscriptionNumbers: list.map((_, i) => i + 1),
    subscriptions: list,
    activeSubscription: active === null ? null : list[active]!,
    subscriptionInUse: inUse === null ? null : list[inUse]!,
    onSwitch: onSwitch ? noop : null,
  };
}

describe("subscription switcher", () => {
  it("one subscription: its title, no chevron, not a button", () => {
    const html = render(<SubscriptionSwitcher {...props([rec("Solo")], 0, null)} />);
    // Exact equality also proves that no "On" or other text is added for a single idle
    // subscription.
    expect(text(html)).toBe("Solo");
    expect(html).not.toContain("<button");
    expect(html).not.toContain("<canvas");
  });

  it("no active subscription: an empty box", () => {
    expect(render(<SubscriptionSwitcher {...props([rec("A")], null, null)} />)).toContain(
      "subscription-switcher-empty",
    );
  });

  it("two while an import runs: a disabled button", () => {
    const html = render(<SubscriptionSwitcher {...props([rec("A"), rec("B")], 0, null, false)} />);
    // With two records the chip remains a button and is merely disabled, in contrast to the plain
    // box used for one.
    expect(html).toMatch(/<button[^>]*data-tappable="false"[^>]*disabled=""/);
  });

  it("connected on the first while the second is shown: the first's title and On as its value", () => {
    const html = render(<SubscriptionSwitcher {...props([rec("One"), rec("Two")], 1, 0)} />);
    // The visible text stays with the shown subscription; the one in use is named only in the
    // description.
    expect(text(html)).toBe("Two");
    expect(html).toContain('aria-description="One · On"');
  });

  it("active in use: On in Russian", () => {
    expect(render(<SubscriptionSwitcher {...props([rec("A"), rec("B")], 0, 0)} />, true)).toContain(
      'aria-description="Вкл"',
    );
  });

  it("untitled third slot is Subscription 3 whatever the other slots hold", () => {
    // A single record with number 3 stands at index 0, so the expected "Subscription 3" can come
    // only from subscriptionNumbers and not from the position.
    const p: SubscriptionSwitcherProps = { ...props([rec(null)], 0, null), subscriptionNumbers: [3] };
    expect(subscriptionTitleOf(englishStrings, p, 0)).toBe("Subscription 3");
    expect(subscriptionTitleOf(russianStrings, p, 0)).toBe("Подписка 3");
  });
});

describe("add menu", () => {
  const route: RouteHandle<AddAction> = { kind: "overlay", close: noop, isCurrent: true };
  // The TV entry is disabled in both cases, so the count is 1 when sharing is possible and 2 when
  // it is not.
  it.each<[boolean, number]>([
    [true, 1],
    [false, 2],
  ])("can share %s: all five entries, %i disabled", (canShare, disabled) => {
    const html = render(<>{addMenuItems(englishStrings, route, canShare)}</>);
    // An exact match, so it fixes the order of the entries and shows that disabled ones are still
    // listed.
    expect(text(html)).toBe(
      "Add subscription link from the clipboard Scan QR code with the camera or from a picture Share subscription with a QR code Send to TV coming soon",
    );
    expect(html.match(/disabled=""/g)?.length).toBe(disabled);
    expect(html).toContain('role="separator"');
  });
});
