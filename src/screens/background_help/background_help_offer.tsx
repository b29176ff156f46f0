/**
 * The one-time offer of the background-work guidance: armed at the home screen's start for the
 * phone families that close apps in the background, shown the first time the VPN is connected
 * while the home screen is on top, and never again once the stored key says it was made.
 */
import type { BackgroundVendor } from "../../app/enums.ts";
import type { AppLocalizations } from "../../app/l10n.ts";
import { paletteColor } from "../../app/palette.ts";
import type { VpnChannel } from "../../app/vpn_channel.ts";
import type { HomeScreenHooks, HomeScreenState } from "../home/home_screen_state.ts";
import { AppIcons } from "../icons/app_icons.ts";
import { PathIcon } from "../icons/path_icon.tsx";
import type { NavigatorApi, RouteHandle } from "../ui/navigator.tsx";
import { BackgroundHelpScreen } from "./background_help_screen.tsx";
import { backgroundHelpTitle, backgroundOfferText } from "./background_help_texts.ts";
import { BackgroundInfo } from "./background_info.ts";

export const backgroundHelpOfferedKey = "background_help_offered";

/** What the offer reads of the home screen. */
export interface OfferHome {
  readonly isMounted: boolean;
  /** No page, dialog or popover lies over the home route. */
  readonly isCurrent: boolean;
  readonly vpnConnected: boolean;
  readonly channel: Pick<VpnChannel, "backgroundInfo" | "storeRead" | "storeWrite">;
  /** Shows the dialog and, on "Set up", the guidance screen. */
  showOffer(vendor: BackgroundVendor): Promise<void>;
}

export class BackgroundHelpOffer {
  armed = false;
  vendor: BackgroundVendor = "other";
  private loadStarted = false;

  constructor(private readonly home: OfferHome) {}

  /** Reads the vendor and the stored key; any failure leaves the offer unarmed. Then checks once. */
  async load(): Promise<void> {
    if (this.loadStarted) return;
    this.loadStarted = true;
    try {
      const info = BackgroundInfo.fromMap(await this.home.channel.backgroundInfo());
      const offered = await this.home.channel.storeRead(backgroundHelpOfferedKey);
      this.vendor = info.vendor;
      this.armed = info.vendor !== "other" && offered === null;
    } catch {
      this.armed = false;
    }
    this.maybeOffer();
  }

  /** Shows the offer once: armed, home mounted and on top, the VPN exactly connected. */
  maybeOffer(): void {
    const home = this.home;
    if (!this.armed || !home.isMounted || !home.vpnConnected || !home.isCurrent) return;
    this.armed = false;
    // Stored before the dialog shows: a dismissed offer counts as made.
    home.channel.storeWrite(backgroundHelpOfferedKey, "1").catch(() => {});
    home.showOffer(this.vendor).catch((e: unknown) => console.error("background help offer failed", e));
  }
}

function BackgroundOfferDialog({
  l10n,
  vendor,
  route,
}: {
  l10n: AppLocalizations;
  vendor: BackgroundVendor;
  route: RouteHandle<boolean>;
}) {
  const button = {
    padding: "10px 20px",
    borderRadius: 20,
    border: "none",
    font: "inherit",
    fontSize: 14,
    fontWeight: 500,
    cursor: "pointer",
  } as const;
  return (
    <div data-testid="background-offer" style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <PathIcon icon={AppIcons.shieldCheck} size={28} strokeWidth={2} color={paletteColor("accent")} />
      <h2
        style={{
          margin: "12px 0",
          fontSize: 20,
          fontWeight: 500,
          color: paletteColor("strongText"),
          textAlign: "center",
        }}
      >
        {l10n.pick(...backgroundHelpTitle)}
      </h2>
      <p
        data-testid="background-offer-text"
        style={{ margin: 0, fontSize: 14, lineHeight: 1.4, color: paletteColor("secondaryText") }}
      >
        {backgroundOfferText(l10n, vendor)}
      </p>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 20, alignSelf: "stretch" }}>
        <button
          type="button"
          data-testid="background-offer-later"
          className="ui-ink"
          onClick={() => route.close(false)}
          style={{ ...button, background: "transparent", color: paletteColor("bodyText") }}
        >
          {l10n.pick("Later", "Позже")}
        </button>
        <button
          type="button"
          data-testid="background-offer-setup"
          className="ui-ink"
          onClick={() => route.close(true)}
          style={{ ...button, background: paletteColor("primary"), color: paletteColor("onPrimary") }}
        >
          {l10n.pick("Set up", "Настроить")}
        </button>
      </div>
    </div>
  );
}

/** The offer dialog; "Set up" opens the guidance screen while the opener is still mounted. */
export async function showBackgroundHelpOffer(
  navigator: NavigatorApi,
  l10n: AppLocalizations,
  channel: Pick<VpnChannel, "openBackgroundSettings">,
  vendor: BackgroundVendor,
  isMounted: () => boolean,
): Promise<void> {
  const result = await navigator.showDialog<boolean>(
    (route) => <BackgroundOfferDialog l10n={l10n} vendor={vendor} route={route} />,
    {
      dismissible: true,
      label: l10n.pick(...backgroundHelpTitle),
    },
  );
  if (result !== true || !isMounted()) return;
  await navigator.push(() => <BackgroundHelpScreen channel={channel} vendor={vendor} />, {
    label: l10n.pick(...backgroundHelpTitle),
  });
}

const offers = new WeakMap<HomeScreenState, BackgroundHelpOffer>();

/** The offer of one home screen, made at first use. */
export function backgroundHelpOfferOf(state: HomeScreenState): BackgroundHelpOffer {
  let offer = offers.get(state);
  if (offer === undefined) {
    const { channel, controller } = state.deps;
    offer = new BackgroundHelpOffer({
      get isMounted() {
        return state.isMounted;
      },
      get isCurrent() {
        return state.isCurrent;
      },
      get vpnConnected() {
        return controller.vpnState.status === "connected";
      },
      channel,
      showOffer: (vendor) =>
        showBackgroundHelpOffer(state.navigator, state.l10n, channel, vendor, () => state.isMounted),
    });
    offers.set(state, offer);
  }
  return offer;
}

/** The home screen's hooks that arm and show the offer. */
export function backgroundHelpHooks(): Pick<HomeScreenHooks, "loadBackgroundHelpOffer" | "maybeOfferBackgroundHelp"> {
  return {
    loadBackgroundHelpOffer: (state) => backgroundHelpOfferOf(state).load(),
    maybeOfferBackgroundHelp: (state) => backgroundHelpOfferOf(state).maybeOffer(),
  };
}
