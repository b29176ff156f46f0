/** A dialog's bottom row: a flat dismiss button and a filled confirm button, aligned to the end. */
import type { CSSProperties, ReactNode } from "react";
import { paletteColor } from "../../app/palette.ts";

const dialogButton: CSSProperties = {
  height: 40,
  padding: "0 18px",
  borderRadius: 20,
  font: "inherit",
  fontSize: 14,
  fontWeight: 500,
  cursor: "pointer",
  border: "none",
};

/** One button of the row. */
export interface DialogAction {
  readonly label: ReactNode;
  readonly testId: string;
  readonly onClick: () => void;
}

export function DialogActions({
  cancel,
  confirm,
  stretch = false,
}: {
  cancel: DialogAction;
  confirm: DialogAction;
  /** Spans the dialog's width (for dialogs whose column centres its children). */
  stretch?: boolean;
}) {
  const rowStyle: CSSProperties = { display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 20 };
  if (stretch) rowStyle.alignSelf = "stretch";
  return (
    <div style={rowStyle}>
      <button
        type="button"
        data-testid={cancel.testId}
        onClick={cancel.onClick}
        style={{ ...dialogButton, background: "transparent", color: paletteColor("bodyText") }}
      >
        {cancel.label}
      </button>
      <button
        type="button"
        data-testid={confirm.testId}
        onClick={confirm.onClick}
        style={{ ...dialogButton, background: paletteColor("primary"), color: paletteColor("onPrimary") }}
      >
        {confirm.label}
      </button>
    </div>
  );
}
