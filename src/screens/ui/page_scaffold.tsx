/** A full page: an app bar with a back button and a title over a scrolling body. */
import type { CSSProperties, ReactNode } from "react";
import { useAppLocalizations } from "../../app/app_context.tsx";
import { paletteColor } from "../../app/palette.ts";
import { useRoute } from "./navigator.tsx";

export interface PageScaffoldProps {
  readonly title: string;
  readonly testId?: string;
  readonly children?: ReactNode;
}

const backButton: CSSProperties = {
  width: 44,
  height: 44,
  flex: "none",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  border: "none",
  borderRadius: 22,
  background: "transparent",
  color: paletteColor("icon"),
  fontSize: 22,
  cursor: "pointer",
  padding: 0,
};

/** The page of the route it lives in; the back button closes that route. */
export function PageScaffold({ title, testId, children }: PageScaffoldProps) {
  const l10n = useAppLocalizations();
  const route = useRoute();
  const back = l10n.pick("Back", "Назад");
  return (
    <div
      data-testid={testId}
      style={{ minHeight: "100%", display: "flex", flexDirection: "column", color: paletteColor("bodyText") }}
    >
      <header
        style={{
          height: 56,
          flex: "none",
          display: "flex",
          alignItems: "center",
          gap: 4,
          padding: "env(safe-area-inset-top, 0px) 8px 0",
          position: "sticky",
          top: 0,
          background: paletteColor("background"),
          zIndex: 1,
        }}
      >
        {route !== null && (
          <button
            type="button"
            data-testid="page-back"
            aria-label={back}
            title={back}
            className="ui-ink"
            onClick={() => route.close()}
            style={backButton}
          >
            <span aria-hidden="true">←</span>
          </button>
        )}
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 500, color: paletteColor("strongText") }}>{title}</h1>
      </header>
      <div style={{ flex: "1 0 auto", paddingBottom: "calc(16px + env(safe-area-inset-bottom, 0px))" }}>{children}</div>
    </div>
  );
}
