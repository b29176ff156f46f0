/*
 * Shows the About screen: version line, rights notice, feature rows and two ways to read the
 * licences. Both versions are requested when the screen is first rendered and arrive later through
 * state, so the page appears at once with an empty version line. The website tile goes through the
 * channel's openUrl and reports a failure in a snack bar, while the other tile opens the licence
 * page inside the app from the given registry. Rows with and without an action share one Tile
 * component.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import { useAppLocalizations } from "../../app/app_context.tsx";
import { appTitle } from "../../app/l10n.ts";
import { paletteColor } from "../../app/palette.ts";
import type { VpnChannel } from "../../app/vpn_channel.ts";
import { AppIcons } from "../icons/app_icons.ts";
import type { IconPathData } from "../icons/icon_path_data.ts";
import { PathIcon } from "../icons/path_icon.tsx";
import { PageScaffold } from "../ui/page_scaffold.tsx";
import type { LicenseRegistry } from "../ui/license_registry.ts";
import { showLicensePage } from "../ui/license_page.tsx";
import { useMounted, useNavigator, type NavigatorApi } from "../ui/navigator.tsx";
import { useSnackBar } from "../ui/snack_bar_host.tsx";
import { ToolkitIcons } from "../ui/toolkit_icons.ts";
import { aboutFeatureList, aboutVersionLine, rightsNotice } from "./about_features.ts";
import { licensesPageUrl } from "./licenses_page_url.ts";

export interface AboutScreenProps {
  /**
   * Narrowed to the two calls made here, so a small object with just these methods is enough to
   * show the screen.
   */
  readonly channel: Pick<VpnChannel, "coreVersion" | "openUrl">;
  /** The app version the settings screen holds; empty when the host gives none. */
  readonly appVersion: Promise<string>;
  /** The registry the in-app licence page reads. */
  readonly licenses: LicenseRegistry;
  /** Whether an error reporter is installed (the error-reports row shows only then). */
  readonly hasErrorReporter?: boolean;
}

/** Pushes the About screen. */
export function openAboutScreen(navigator: NavigatorApi, props: AboutScreenProps): Promise<unknown> {
  // The builder closes over one props object, so building the page again passes the same version
  // promise, channel and registry.
  return navigator.push(() => <AboutScreen {...props} />);
}

/**
 * The order matters: index 0 is the app version and index 1 the core version, matching the
 * Promise.all below.
 */
type Versions = readonly [app: string, core: string];

export function AboutScreen({ channel, appVersion, licenses, hasErrorReporter = false }: AboutScreenProps) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  // The initializer form keeps one promise across renders. A promise made on every render would
  // ask for the core version each time and also rerun the effect, whose new array would trigger
  // the next render, and so on. Promise.all settles as a whole: if one of the two versions fails,
  // neither is set and the line stays empty.
  const [versionsFuture] = useState(() => Promise.all([appVersion, channel.coreVersion()] as const));
  const [versions, setVersions] = useState<Versions>(["", ""]);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a version that arrives after
    // the screen has gone sets no state.
    let live = true;
    versionsFuture.then(
      (v) => {
        if (live) setVersions(v);
      },
      // A failed version stays empty, without a message.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [versionsFuture]);

  const notice = rightsNotice(l10n);
  const licensesUrl = licensesPageUrl(l10n.localeName);

  // A throw and any answer other than true end the same way, in the message. The mounted check has
  // to come after the await, because the user may have left the screen while the host was opening
  // the link.
  const openLink = async (url: string) => {
    let opened: boolean;
    try {
      opened = await channel.openUrl(url);
    } catch {
      opened = false;
    }
    if (opened !== true && mounted()) {
      snackBar.show(l10n.pick("Couldn't open the link", "Не удалось открыть ссылку"));
    }
  };

  // Uses the app version known at the time of the tap, which is still empty if the versions
  // haven't arrived.
  const showLicenseTexts = () => {
    showLicensePage(navigator, {
      registry: licenses,
      applicationName: appTitle(l10n),
      applicationVersion: versions[0],
      applicationLegalese: notice,
    }).catch(() => {});
  };

  // Shared by both paragraphs. The rights paragraph sets marginTop after the spread, so 8 replaces
  // the top 0 while the sides keep 24px.
  const centred: CSSProperties = { textAlign: "center", margin: "0 24px" };
  return (
    <PageScaffold title={l10n.pick("About", "О приложении")} testId="about-screen">
      <div>
        <div style={{ display: "flex", justifyContent: "center", padding: "16px 0 8px" }}>
          <PathIcon icon={ToolkitIcons.shieldOutlined} size={56} strokeWidth={1.5} color={paletteColor("accent")} />
        </div>
        <p
          data-testid="about-version"
          style={{ ...centred, minHeight: "1.4em", fontSize: 15, color: paletteColor("bodyText") }}
        >
          {aboutVersionLine(l10n, versions[0], versions[1])}
        </p>
        <p
          data-testid="about-rights"
          style={{ ...centred, marginTop: 8, fontSize: 12, color: paletteColor("mutedText") }}
        >
          {notice}
        </p>
        <h2 style={{ margin: "24px 16px 4px", fontSize: 14, fontWeight: 600, color: paletteColor("accent") }}>
          {l10n.pick("What the app does", "Что умеет приложение")}
        </h2>
        <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
          {aboutFeatureList(l10n, hasErrorReporter).map((f) => (
            <li key={f.title}>
              <Tile icon={f.icon} title={f.title} subtitle={f.text} />
            </li>
          ))}
        </ul>
        <hr style={{ border: "none", borderTop: `1px solid ${paletteColor("border")}`, margin: "8px 0" }} />
        <Tile
          icon={AppIcons.globe}
          title={l10n.pick("Licenses and open source", "Лицензии и открытый код")}
          subtitle={licensesUrl.replace(/^https:\/\//, "")}
          trailing={<PathIcon icon={ToolkitIcons.openInNew} size={20} strokeWidth={2} color={paletteColor("icon")} />}
          onTap={() => {
            // openLink already handles a failed open itself; this catch only keeps an error from
            // its message step from becoming an unhandled rejection.
            openLink(licensesUrl).catch(() => {});
          }}
        />
        <Tile
          icon={AppIcons.fileText}
          title={l10n.pick("License texts in the app", "Тексты лицензий в приложении")}
          subtitle={l10n.pick("A copy in case the site does not open", "Копия на случай, если сайт не открывается")}
          onTap={showLicenseTexts}
        />
      </div>
    </PageScaffold>
  );
}

/**
 * Renders a real button when onTap is given, which brings keyboard focus and activation, and a
 * plain div otherwise.
 */
function Tile({
  icon,
  title,
  subtitle,
  trailing,
  onTap,
}: {
  icon: IconPathData;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  onTap?: () => void;
}) {
  // Serves both elements, so it also clears the button's own border, background, font and
  // centring. With border-box, the full width includes the 16px side padding.
  const style: CSSProperties = {
    display: "flex",
    alignItems: "center",
    gap: 16,
    width: "100%",
    minHeight: 56,
    padding: "10px 16px",
    boxSizing: "border-box",
    border: "none",
    background: "transparent",
    textAlign: "left",
    font: "inherit",
    cursor: onTap ? "pointer" : "default",
  };
  // A minWidth of 0 lets the text column shrink and wrap long words of text beside the icons; its
  // flex growth pushes trailing to the far edge.
  const body = (
    <>
      <PathIcon icon={icon} size={24} strokeWidth={1.8} color={paletteColor("icon")} />
      <span style={{ flex: "1 1 0", minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={{ fontSize: 16, color: paletteColor("bodyText") }}>{title}</span>
        <span style={{ fontSize: 13, color: paletteColor("secondaryText") }}>{subtitle}</span>
      </span>
      {trailing}
    </>
  );
  return onTap ? (
    <button type="button" onClick={onTap} style={style}>
      {body}
    </button>
  ) : (
    <div style={style}>{body}</div>
  );
}
