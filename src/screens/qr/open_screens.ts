// The QR screens as the home screen opens them: each screen's module (and the QR library behind
// it) loads on the first open instead of with the page.
import type { VpnChannel } from "../../app/vpn_channel.ts";
import type { NavigatorApi } from "../ui/navigator.tsx";

/** Pushes the scan screen; resolves with the code's text, or null when it closed without one. */
export async function scanQrCode(
  navigator: NavigatorApi,
  channel: VpnChannel,
  reportError?: (e: unknown) => void,
): Promise<string | null> {
  const screen = await import("./qr_scan_screen.tsx");
  return screen.scanQrCode(navigator, channel, reportError);
}

/** Pushes the share screen for `link`; resolves when it closes. */
export async function shareSubscriptionAsQr(navigator: NavigatorApi, channel: VpnChannel, link: string): Promise<void> {
  const screen = await import("./share_subscription_screen.tsx");
  await screen.shareSubscriptionAsQr(navigator, channel, link);
}
