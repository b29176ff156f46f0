/*
 * These tests cover the background guidance from the host's answer to the screen: how a vendor is
 * read from a map, which cards and offer texts it gets, when a failed settings call shows a
 * message, and when the one-time offer appears. The first three groups call plain functions with
 * tables of cases. The offer group runs a real BackgroundHelpOffer against the stub home below,
 * whose fields a test changes between calls to load and maybeOffer. The stub records offers and
 * writes in arrays, and the assertions read those.
 */
import { describe, expect, it, vi } from "vitest";
import type { BackgroundVendor } from "../../app/enums.ts";
import { englishStrings, russianStrings } from "../../app/l10n.ts";
import { PlatformException, type ChannelMap, type ChannelValue } from "../../platform/channel/index.ts";
import { BackgroundHelpOffer, backgroundHelpOfferedKey, type OfferHome } from "./background_help_offer.tsx";
import { openBackgroundSetting } from "./background_help_screen.tsx";
import { backgroundHelpTexts, backgroundOfferText } from "./background_help_texts.ts";
import { BackgroundInfo } from "./background_info.ts";

const map = (o: Record<string, ChannelValue>): ChannelMap => new Map(Object.entries(o));

describe("BackgroundInfo.fromMap", () => {
  // Only a real boolean true selects a vendor: the string "true" and the number 1 both fall
  // through to "other". Keys are case-sensitive, and xiaomi wins when both flags are true.
  it.each<[Record<string, ChannelValue>, BackgroundVendor]>([
    [{}, "other"],
    [{ xiaomi: true }, "xiaomi"],
    [{ oplus: true }, "oplus"],
    [{ xiaomi: true, oplus: true }, "xiaomi"],
    [{ xiaomi: false, oplus: true }, "oplus"],
    [{ xiaomi: "true", oplus: 1 }, "other"],
    [{ batteryUnrestricted: true }, "other"],
    [{ Xiaomi: true }, "other"],
  ])("%j gives %s", (m, vendor) => {
    expect(BackgroundInfo.fromMap(map(m)).vendor).toBe(vendor);
  });
});

describe("guidance texts", () => {
  it.each<[BackgroundVendor, string[], boolean]>([
    ["xiaomi", ["autostart", "battery", "", "alwaysOn"], true],
    ["oplus", ["autostart", "battery", "", "alwaysOn"], true],
    ["other", ["battery", "alwaysOn"], false],
  ])("%s: the cards and the footnote", (vendor, settings, footnote) => {
    const t = backgroundHelpTexts(englishStrings, vendor);
    // The lock card has no system page, so its null setting turns into an empty string here and
    // keeps its place in the compared order.
    expect(t.cards.map((c) => c.setting ?? "")).toEqual(settings);
    expect(t.footnote !== null).toBe(footnote);
  });

  it("picks the offer text: realme/OPPO/OnePlus for oplus, Xiaomi otherwise", () => {
    expect(backgroundOfferText(englishStrings, "oplus")).toMatch(/^realme, OPPO and OnePlus close apps/);
    expect(backgroundOfferText(englishStrings, "xiaomi")).toMatch(/^Xiaomi closes apps/);
    // The "other" text is reachable only by a direct call like this one, because load never arms
    // the offer for that vendor.
    expect(backgroundOfferText(russianStrings, "other")).toMatch(/^Xiaomi закрывает/);
  });
});

describe("opening a system page", () => {
  // The columns are the host's answer, whether the screen is still mounted, and how many failure
  // messages are expected. Null and a rejection must behave the same.
  it.each<[string, () => Promise<string | null>, boolean, number]>([
    ["an answer", async () => "ok", true, 0],
    ["null", async () => null, true, 1],
    ["a host error", async () => Promise.reject(new PlatformException("X", null)), true, 1],
    ["null after the screen closed", async () => null, false, 0],
  ])("%s", async (_, answer, mounted, messages) => {
    const shown = vi.fn();
    await openBackgroundSetting({ openBackgroundSettings: answer }, "battery", () => mounted, shown);
    expect(shown).toHaveBeenCalledTimes(messages);
  });
});

/**
 * Putting an Error in info or stored makes the matching channel call throw it, so one field covers
 * both the answer and the failure case.
 */
class Home implements OfferHome {
  isMounted = true;
  isCurrent = true;
  vpnConnected = false;
  info: ChannelMap | Error = map({ oplus: true });
  stored: string | null | Error = null;
  readonly writes: Array<[string, string]> = [];
  readonly offers: BackgroundVendor[] = [];
  readonly channel = {
    backgroundInfo: async () => {
      if (this.info instanceof Error) throw this.info;
      return this.info;
    },
    storeRead: async (_name: string) => {
      if (this.stored instanceof Error) throw this.stored;
      return this.stored;
    },
    storeWrite: async (name: string, value: string) => {
      this.writes.push([name, value]);
      // The write is recorded and then fails, so the tests that expect an offer also prove that a
      // failed write doesn't stop it.
      throw new PlatformException("STORE", "full");
    },
  };
  async showOffer(vendor: BackgroundVendor): Promise<void> {
    this.offers.push(vendor);
  }
}

describe("the one-time offer", () => {
  it("waits while another route is on top, then shows once and stores the key first", async () => {
    const home = new Home();
    const offer = new BackgroundHelpOffer(home);
    await offer.load();
    expect(offer.armed).toBe(true);
    home.vpnConnected = true;
    home.isCurrent = false;
    offer.maybeOffer();
    expect(home.offers).toEqual([]);
    home.isCurrent = true;
    // The first call disarms the offer, so the second finds armed false and adds nothing.
    offer.maybeOffer();
    offer.maybeOffer();
    expect(home.offers).toEqual(["oplus"]);
    expect(home.writes).toEqual([[backgroundHelpOfferedKey, "1"]]);
  });

  it("shows at once when the VPN is already connected at the end of the load", async () => {
    const home = new Home();
    home.vpnConnected = true;
    await new BackgroundHelpOffer(home).load();
    expect(home.offers).toEqual(["oplus"]);
  });

  it.each<[string, Partial<Home>]>([
    ["the other family", { info: map({}) }],
    ["the key already stored", { stored: "1" }],
    ["the key stored with any value", { stored: "" }],
    ["backgroundInfo failing", { info: new PlatformException("X", null) }],
    ["storeRead failing", { stored: new PlatformException("X", null) }],
  ])("never offers with %s", async (_, change) => {
    // The channel functions read the fields when called, so values assigned after construction
    // take effect. The VPN is connected in every case, which leaves the changed field as the only
    // reason for no offer.
    const home = Object.assign(new Home(), change, { vpnConnected: true });
    const offer = new BackgroundHelpOffer(home);
    await offer.load();
    offer.maybeOffer();
    expect(home.offers).toEqual([]);
    expect(home.writes).toEqual([]);
  });

  it("loads once per home screen, so a second start cannot arm it again", async () => {
    const home = new Home();
    home.vpnConnected = true;
    const offer = new BackgroundHelpOffer(home);
    await offer.load();
    // The stub's stored stays null after the write, so a second full load would arm the offer
    // again and show it twice. Only the loadStarted guard keeps the list at one entry.
    await offer.load();
    offer.maybeOffer();
    expect(home.offers).toEqual(["oplus"]);
  });
});
