/** The background-work guidance: one card per system setting that keeps the tunnel alive. */
import type { CSSProperties } from "react";
import { useAppLocalizations } from "../../app/app_context.tsx";
import { unreachable, type BackgroundSetting, type BackgroundVendor } from "../../app/enums.ts";
import { paletteColor } from "../../app/palette.ts";
import type { VpnChannel } from "../../app/vpn_channel.ts";
import { AppIcons } from "../icons/app_icons.ts";
import type { IconPathData } from "../icons/icon_path_data.ts";
import { PathIcon } from "../icons/path_icon.tsx";
import { useMounted } from "../ui/navigator.tsx";
import { PageScaffold } from "../ui/page_scaffold.tsx";
import { useSnackBar } from "../ui/snack_bar_host.tsx";
import {
  backgroundHelpTexts,
  backgroundHelpTitle,
  openSettingsFailedText,
  type BackgroundCardIcon,
} from "./background_help_texts.ts";

/**
 * The screen needs just the one channel call, so a caller can pass any object that has it, and the
 * vendor decides which cards appear.
 */
export interface BackgroundHelpScreenProps {
  readonly channel: Pick<VpnChannel, "openBackgroundSettings">;
  readonly vendor: BackgroundVendor;
}

/**
 * The texts name their icons by string and this maps them to path data, which keeps the texts
 * module free of icon imports. The four cases cover BackgroundCardIcon, so name has narrowed to
 * never in the default branch; a new icon name needs its own case here.
 */
function iconOf(name: BackgroundCardIcon): IconPathData {
  switch (name) {
    case "power":
      return AppIcons.power;
    case "battery":
      return AppIcons.battery;
    case "lock":
      return AppIcons.lock;
    case "rotateCw":
      return AppIcons.rotateCw;
    default:
      return unreachable(name);
  }
}

/**
 * Asks the host to open a system page; an exception counts as null, and null shows where to
 * find the app by hand (while the screen is still there).
 */
export async function openBackgroundSetting(
  channel: Pick<VpnChannel, "openBackgroundSettings">,
  setting: BackgroundSetting,
  isMounted: () => boolean,
  showFailed: () => void,
): Promise<void> {
  let answer: string | null;
  try {
    // The await has to stay inside the try: without it a rejected promise would skip the catch and
    // reach the caller instead of counting as null.
    answer = await channel.openBackgroundSettings(setting);
  } catch {
    answer = null;
  }
  // The user can leave the screen while the host call is pending, so this is checked after the
  // await. A late null then shows nothing.
  if (!isMounted()) return;
  // Only null means failure. Any string the host returns, even an empty one, counts as opened.
  if (answer === null) showFailed();
}

/**
 * Built once when the module loads and shared by all cards, so it must not be changed for a single
 * card.
 */
const card: CSSProperties = {
  display: "flex",
  gap: 16,
  alignItems: "flex-start",
  padding: 16,
  background: paletteColor("surface"),
  border: `1px solid ${paletteColor("border")}`,
  borderRadius: 16,
  boxShadow: "0 1px 3px rgba(0, 0, 0, 0.12)",
};

export interface BackgroundHelpCardProps {
  readonly icon: IconPathData;
  readonly title: string;
  readonly text: string;
  /** The system page the card is about (for tests); none for the lock card. */
  readonly setting?: BackgroundSetting | null;
  /** With it, an outlined "Open" button under the text runs it. */
  readonly onOpen?: () => void;
}

/** A raised card: the icon in the accent colour, the title over the text, and "Open" when it can. */
export function BackgroundHelpCard({ icon, title, text, setting, onOpen }: BackgroundHelpCardProps) {
  // Needed only for the button's label; title and text arrive already translated.
  const l10n = useAppLocalizations();
  // The data-setting attribute is always present and is empty for a card without a system page.
  // The button depends on onOpen alone, not on setting, so the caller has to keep the two in step.
  return (
    <div data-testid="background-card" data-setting={setting ?? ""} style={card}>
      <PathIcon icon={icon} size={24} strokeWidth={1.8} color={paletteColor("accent")} />
      <div style={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
        <span style={{ fontSize: 16, fontWeight: 500, color: paletteColor("strongText") }}>{title}</span>
        <span style={{ fontSize: 14, lineHeight: 1.4, color: paletteColor("bodyText") }}>{text}</span>
        {onOpen !== undefined && (
          <button
            type="button"
            data-testid="background-open"
            className="ui-ink"
            onClick={onOpen}
            style={{
              alignSelf: "flex-start",
              marginTop: 8,
              padding: "8px 16px",
              borderRadius: 20,
              border: `1px solid ${paletteColor("accentOutline")}`,
              background: "transparent",
              color: paletteColor("accent"),
              font: "inherit",
              fontSize: 14,
              fontWeight: 500,
              cursor: "pointer",
            }}
          >
            {l10n.pick("Open", "Открыть")}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * The vendor picks the texts, and each text record becomes one card. A record with a null setting
 * gets no onOpen and therefore no button, as with the lock card. The icon name serves as the React
 * key, which works because no two cards of a vendor share an icon.
 */
export function BackgroundHelpScreen({ channel, vendor }: BackgroundHelpScreenProps) {
  const l10n = useAppLocalizations();
  const snackBar = useSnackBar();
  const isMounted = useMounted();
  // Computed on each render, so the texts follow the current localizations and vendor.
  const texts = backgroundHelpTexts(l10n, vendor);
  // A click handler can't await, so the promise is left to run by itself. Host errors are already
  // turned into null inside openBackgroundSetting; the catch here logs what is left, such as an
  // error thrown while showing the snack bar.
  const open = (setting: BackgroundSetting) => {
    openBackgroundSetting(channel, setting, isMounted, () => snackBar.show(l10n.pick(...openSettingsFailedText))).catch(
      (e: unknown) => console.error(e),
    );
  };
  return (
    <PageScaffold title={l10n.pick(...backgroundHelpTitle)} testId="background-help-screen">
      <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: "4px 16px 0" }}>
        <p
          data-testid="background-intro"
          style={{ margin: 0, fontSize: 14, lineHeight: 1.4, color: paletteColor("bodyText") }}
        >
          {texts.intro}
        </p>
        {texts.cards.map((c) => (
          <BackgroundHelpCard
            key={c.icon}
            icon={iconOf(c.icon)}
            title={c.title}
            text={c.text}
            setting={c.setting}
            onOpen={c.setting === null ? undefined : () => open(c.setting!)}
          />
        ))}
        {texts.footnote !== null && (
          <p data-testid="background-footnote" style={{ margin: 0, fontSize: 12, color: paletteColor("mutedText") }}>
            {texts.footnote}
          </p>
        )}
      </div>
    </PageScaffold>
  );
}
