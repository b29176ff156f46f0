import type { CSSProperties, ReactNode } from "react";
import { useAppLocalizations } from "../../app/app_context.tsx";
import { paletteColor } from "../../app/palette.ts";
import { PathIcon } from "../icons/path_icon.tsx";
import { useRoute } from "./navigator.tsx";
import { ToolkitIcons } from "./toolkit_icons.ts";

export interface AppBarPageProps {
  readonly title: string;
  /** Below the title, smaller. */
  readonly subtitle?: string;
  readonly children?: ReactNode;
}

const barStyle: CSSProperties = {
  position: "sticky",
  top: 0,
  zIndex: 1,
  display: "flex",
  alignItems: "center",
  gap: 4,
  minHeight: 56,
  padding: "calc(env(safe-area-inset-top, 0px)) 8px 0",
  background: paletteColor("background"),
};

/** A page with an app bar: the toolkit's back button (it closes the page's route) and the title. */
export function AppBarPage({ title, subtitle, children }: AppBarPageProps) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const back = l10n.pick("Back", "Назад");
  return (
    <div style={{ minHeight: "100%", color: paletteColor("bodyText") }}>
      <header style={barStyle}>
        {route !== null && (
          <button
            type="button"
            aria-label={back}
            title={back}
            onClick={() => route.close()}
            style={{ width: 48, height: 48, display: "flex", alignItems: "center", justifyContent: "center", border: "none", background: "transparent", cursor: "pointer", borderRadius: 24 }}
          >
            <PathIcon icon={ToolkitIcons.arrowBack} size={24} strokeWidth={2} color={paletteColor("icon")} />
          </button>
        )}
        <div style={{ minWidth: 0, display: "flex", flexDirection: "column" }}>
          <h1 style={{ margin: 0, fontSize: 20, fontWeight: 500, color: paletteColor("strongText"), overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{title}</h1>
          {subtitle !== undefined && <span style={{ fontSize: 13, color: paletteColor("secondaryText") }}>{subtitle}</span>}
        </div>
      </header>
      {children}
    </div>
  );
}
