import type { ReactNode } from "react";
import type { AppLocalizations } from "../../../app/l10n.ts";
import { paletteColor } from "../../../app/palette.ts";
import { IconPathData } from "../../icons/icon_path_data.ts";
import { PathIcon } from "../../icons/path_icon.tsx";
import { DialogActions } from "../../ui/dialog_actions.tsx";
import type { RouteHandle } from "../../ui/navigator.tsx";

/** The toolkit's link glyph (two chain links). */
const linkIcon = new IconPathData([
  "M10 13a5 5 0 0 0 7.54.54l3-3a5 5 0 0 0-7.07-7.07l-1.72 1.71",
  "M14 11a5 5 0 0 0-7.54-.54l-3 3a5 5 0 0 0 7.07 7.07l1.71-1.71",
]);

export interface ImportConfirmTexts {
  readonly l10n: AppLocalizations;
  readonly fromQr: boolean;
  readonly isUpdate: boolean;
  /** The lines of hosts; outside text, shown as plain text. */
  readonly hostText: string;
}

/** The confirmation before a text from outside is imported; closes with true only for Add / Update. */
export function buildImportConfirmDialog(
  { l10n, fromQr, isUpdate, hostText }: ImportConfirmTexts,
  route: RouteHandle<boolean>,
): ReactNode {
  const intro = fromQr
    ? l10n.pick("The link is from a QR code. Check the address:", "Ссылка из QR-кода. Проверьте адрес:")
    : l10n.pick(
        "The link was opened from a website or another app. Check the address:",
        "Ссылку открыли с сайта или из другого приложения. Проверьте адрес:",
      );
  const title = isUpdate
    ? l10n.pick("Update subscription", "Обновить подписку") + "?"
    : l10n.pick("Add subscription?", "Добавить подписку?");
  return (
    <div
      data-testid="import-dialog"
      data-update={isUpdate ? "true" : "false"}
      style={{ display: "flex", flexDirection: "column", alignItems: "center" }}
    >
      <PathIcon icon={linkIcon} size={24} strokeWidth={2} color={paletteColor("icon")} />
      <h2
        data-testid="import-dialog-title"
        style={{ margin: "12px 0", fontSize: 20, fontWeight: 500, color: paletteColor("strongText") }}
      >
        {title}
      </h2>
      <p
        data-testid="import-dialog-text"
        style={{
          margin: 0,
          alignSelf: "stretch",
          fontSize: 14,
          color: paletteColor("secondaryText"),
          whiteSpace: "pre-line",
          overflowWrap: "anywhere",
        }}
      >
        {`${intro}\n\n${hostText}`}
      </p>
      <DialogActions
        cancel={{ label: l10n.pick("Cancel", "Отмена"), testId: "import-cancel", onClick: () => route.close(false) }}
        confirm={{
          label: isUpdate ? l10n.pick("Update", "Обновить") : l10n.pick("Add", "Добавить"),
          testId: "import-confirm",
          onClick: () => route.close(true),
        }}
        stretch
      />
    </div>
  );
}
