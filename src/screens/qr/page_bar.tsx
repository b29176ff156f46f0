// The app bar of the QR pages: a back button, the title and the page's actions.
import type { ReactNode } from "react";
import { useAppLocalizations } from "../../app/app_context.tsx";
import { paletteColor } from "../../app/palette.ts";

/**
 * The title takes the width left over by the back button and `actions` and is cut with an
 * ellipsis, so a long one neither wraps nor pushes the actions out. Both labels of the button come
 * from the localizations, because its visible content is only an arrow.
 */
export function QrPageBar({ title, onBack, actions }: { title: string; onBack: () => void; actions?: ReactNode }) {
  const l10n = useAppLocalizations();
  return (
    <header
      style={{
        display: "flex",
        alignItems: "center",
        gap: 4,
        height: 56,
        padding: "0 4px",
        background: paletteColor("background"),
        color: paletteColor("strongText"),
      }}
    >
      <button
        type="button"
        data-testid="page-back"
        aria-label={l10n.pick("Back", "Назад")}
        title={l10n.pick("Back", "Назад")}
        onClick={onBack}
        style={{ ...iconButton, fontSize: 22 }}
      >
        ←
      </button>
      <h1
        style={{
          flex: 1,
          margin: 0,
          fontSize: 20,
          fontWeight: 500,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {title}
      </h1>
      {actions}
    </header>
  );
}

/**
 * A radius of 22 is half of the 44 side, which makes the button round. `color: "inherit"` takes
 * the bar's text colour; spread it first, as the back button does, so that later keys override it.
 */
export const iconButton = {
  width: 44,
  height: 44,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  border: "none",
  borderRadius: 22,
  background: "transparent",
  color: "inherit",
  cursor: "pointer",
  padding: 0,
} as const;
