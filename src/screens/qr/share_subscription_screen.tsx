/**
 * The share screen: the active subscription's link as a QR code on white, with the hint. The window
 * is marked secure while the screen is open, because the code carries the link.
 */
import { useEffect, useRef, useState } from "react";
import { useAppLocalizations } from "../../app/app_context.tsx";
import { paletteColor } from "../../app/palette.ts";
import type { VpnChannel } from "../../app/vpn_channel.ts";
import type { NavigatorApi, RouteHandle } from "../ui/navigator.tsx";
import { QrPageBar } from "./page_bar.tsx";
import { QrCodeView } from "./qr_code_view.tsx";

/** The code's side for an available width: w − 48, held between 160 and 320. */
export function shareCodeSide(availableWidth: number): number {
  // The 48 equals the two 24 px side paddings around the code. A width of 360 gives 312; 180 would
  // give 132 and is raised to 160, so below 208 the code no longer follows the width.
  return Math.min(320, Math.max(160, availableWidth - 48));
}

function setSecureScreen(channel: VpnChannel, secure: boolean): void {
  // Neither drawing nor closing the screen waits for this call, and the catch keeps a rejection
  // from surfacing as an unhandled one.
  channel.setSecureScreen(secure).catch(() => undefined);
}

export function ShareSubscriptionScreen({
  link,
  channel,
  route,
}: {
  link: string;
  channel: VpnChannel;
  route: RouteHandle<void>;
}) {
  const l10n = useAppLocalizations();
  // The cleanup uses the channel of its own run, so if the channel changes, the old one is
  // released before the new one is marked.
  useEffect(() => {
    setSecureScreen(channel, true);
    return () => setSecureScreen(channel, false);
  }, [channel]);
  const ref = useRef<HTMLDivElement>(null);
  // Null means not measured yet. The content is held back until then, so the code is not drawn
  // first at a size made up from no width.
  const [width, setWidth] = useState<number | null>(null);
  // Runs once, which works because the measured div is rendered even while the width is null.
  // Moving the ref inside the conditional content would leave the element null here, and no width
  // would ever arrive.
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    // The padding sits on an inner element, so this is the full width that shareCodeSide expects
    // to subtract from.
    const measure = () => setWidth(el.clientWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // The fallback 0 yields 160, but that value is not shown, since the content waits for a real
  // width.
  const side = shareCodeSide(width ?? 0);
  return (
    <div data-testid="share-screen" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <QrPageBar title={l10n.pick("Share subscription", "Поделиться подпиской")} onBack={() => route.close(null)} />
      <div ref={ref} style={{ flex: 1, overflow: "auto" }}>
        {width !== null && (
          <div
            style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: "16px 24px 24px 24px" }}
          >
            <div
              style={{
                background: "#fff",
                border: `1px solid ${paletteColor("border")}`,
                borderRadius: 18,
                overflow: "hidden",
              }}
            >
              <QrCodeView text={link} size={side} />
            </div>
            <div style={{ height: 20 }} />
            <div style={{ textAlign: "center", fontSize: 14, color: paletteColor("secondaryText") }}>
              {l10n.pick(
                "Scan the QR code in the app on another device. Each device with this subscription takes one of the device slots.",
                "Отсканируйте QR-код в приложении на другом устройстве. Каждое устройство с этой подпиской занимает одно из мест устройств.",
              )}
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

/** Pushes the share screen for `link`; resolves when it closes. */
export async function shareSubscriptionAsQr(navigator: NavigatorApi, channel: VpnChannel, link: string): Promise<void> {
  // The back button closes the route with null and the result is dropped; a rejected push reaches
  // the caller.
  await navigator.push<void>((route) => <ShareSubscriptionScreen link={link} channel={channel} route={route} />);
}
