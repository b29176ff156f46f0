/*
 * Draws the update offer and its progress as a card, and the dialog that asks before installing.
 * The banner keeps no state of its own: it rerenders when the checker or the installer notifies,
 * and picks title, control and bar from the installer's current stage. User actions leave through
 * the onUpdate callback, the installer's cancel call or the dialog's route.
 */
import type { CSSProperties, ReactNode } from "react";
import { useAppLocalizations } from "../../../app/app_context.tsx";
import type { AppLocalizations } from "../../../app/l10n.ts";
import { paletteColor } from "../../../app/palette.ts";
import type { UpdateChecker } from "../../../maintenance/updates/update_checker.ts";
import type { UpdateInstaller } from "../../../maintenance/updates/update_installer.ts";
import { AppIcons } from "../../icons/app_icons.ts";
import { PathIcon } from "../../icons/path_icon.tsx";
import { DialogActions } from "../../ui/dialog_actions.tsx";
import type { RouteHandle } from "../../ui/navigator.tsx";
import { useNotifier } from "../../../app/use_notifier.ts";
import { updateBannerTitle, updateConfirmText, updateConfirmTitle } from "./update_texts.ts";

export interface UpdateCardProps {
  readonly title: string;
  readonly trailing: ReactNode;
  /**
   * Only undefined leaves out the lower block; null would still render its empty wrapper with
   * margin and padding.
   */
  readonly content?: ReactNode;
}

/** The banner's card: icon, title and control in one row, optional content below. */
export function UpdateCard({ title, trailing, content }: UpdateCardProps) {
  return (
    <div
      data-testid="update-banner"
      style={{
        borderRadius: 14,
        border: `1px solid ${paletteColor("border")}`,
        background: paletteColor("raisedSurface"),
        padding: "8px 8px 8px 12px",
        marginBottom: 12,
      }}
    >
      <div style={{ display: "flex", alignItems: "center" }}>
        <PathIcon icon={AppIcons.download} size={20} strokeWidth={1.8} color={paletteColor("strongText")} />
        <div style={{ width: 12, flex: "none" }} />
        <div
          data-testid="update-title"
          style={{ flex: "1 1 0", minWidth: 0, fontSize: 14, fontWeight: 500, color: paletteColor("strongText") }}
        >
          {title}
        </div>
        {trailing}
      </div>
      {content !== undefined && <div style={{ marginTop: 4, paddingRight: 4, paddingBottom: 4 }}>{content}</div>}
    </div>
  );
}

/**
 * The 40 px height matches the empty block used while launching, so the title row keeps its height
 * between stages. Each button adds its own color.
 */
const textButton: CSSProperties = {
  height: 40,
  padding: "0 12px",
  border: "none",
  borderRadius: 20,
  background: "transparent",
  font: "inherit",
  fontSize: 14,
  fontWeight: 500,
  cursor: "pointer",
};

/**
 * translateX percentages refer to the bar's own width, which is 40% of the track. At -100% the bar
 * sits just outside the left edge, and at 250% it has moved 2.5 × 40% = 100% of the track, just
 * past the right edge. Changing the bar's width means recomputing the end value.
 */
const indeterminateCss =
  "@keyframes corvanel-update-indeterminate { from { transform: translateX(-100%); } to { transform: translateX(250%); } }";

/** A 4 px bar; without a value it runs as indeterminate. */
function ProgressBar({ value }: { value: number | null }) {
  // The hidden overflow clips the moving bar while it enters and leaves, and the relative position
  // anchors the absolutely placed bar.
  const track: CSSProperties = {
    position: "relative",
    height: 4,
    borderRadius: 2,
    overflow: "hidden",
    background: paletteColor("border"),
  };
  // A known value is clamped to 0–1 before it becomes a width: 0.29 gives about 29%, and 1.2 would
  // give 100%.
  const bar: CSSProperties =
    value === null
      ? {
          position: "absolute",
          top: 0,
          bottom: 0,
          width: "40%",
          borderRadius: 2,
          background: paletteColor("primary"),
          animation: "corvanel-update-indeterminate 1.4s linear infinite",
        }
      : {
          position: "absolute",
          top: 0,
          bottom: 0,
          left: 0,
          width: `${Math.min(1, Math.max(0, value)) * 100}%`,
          borderRadius: 2,
          background: paletteColor("primary"),
        };
  // An absent aria-valuenow tells assistive technology that the progress is indeterminate.
  return (
    <div
      data-testid="update-progress"
      role="progressbar"
      aria-valuenow={value === null ? undefined : Math.round(value * 100)}
      style={track}
    >
      {value === null && <style>{indeterminateCss}</style>}
      <div style={bar} />
    </div>
  );
}

export interface UpdateBannerProps {
  readonly checker: UpdateChecker;
  readonly installer: UpdateInstaller;
  /**
   * Called only from the idle stage's button; the other stages offer no way to start an update.
   */
  readonly onUpdate: () => void;
}

/** The offer and the installer's stages; takes no space without an offered version. */
export function UpdateBanner({ checker, installer, onUpdate }: UpdateBannerProps) {
  // All hooks run before the early return below, because React needs the same hooks in the same
  // order on every render, with or without an offer.
  useNotifier(checker);
  useNotifier(installer);
  const l10n = useAppLocalizations();
  const version = checker.offeredVersion;
  if (version === null) return null;
  const stage = installer.stage;
  // The title takes the installer's whole percent, while the bar takes its fraction, so the number
  // isn't rounded a second time here.
  const title = updateBannerTitle(l10n, stage, version, installer.percent);
  switch (stage) {
    case "idle":
      return (
        <UpdateCard
          title={title}
          trailing={
            <button
              type="button"
              data-testid="update-button"
              onClick={onUpdate}
              style={{ ...textButton, color: paletteColor("strongText") }}
            >
              {l10n.pick("Update", "Обновить")}
            </button>
          }
        />
      );
    // Cancelling only tells the installer; the card changes once the installer notifies with a new
    // stage.
    case "downloading":
      return (
        <UpdateCard
          title={title}
          trailing={
            <button
              type="button"
              data-testid="update-cancel"
              onClick={() => installer.cancelDownload()}
              style={{ ...textButton, color: paletteColor("strongText") }}
            >
              {l10n.pick("Cancel", "Отмена")}
            </button>
          }
          content={<ProgressBar value={installer.progress} />}
        />
      );
    // There is no cancel button at this stage. The empty block keeps the row's height, and the
    // null value selects the moving bar.
    case "launching":
      return (
        <UpdateCard title={title} trailing={<div style={{ height: 40 }} />} content={<ProgressBar value={null} />} />
      );
    // The assignment to never makes a new stage without its own case a compile error.
    default: {
      const never: never = stage;
      return never;
    }
  }
}

/** The confirmation before an update; closes with true for Update, false for Cancel. */
export function updateConfirmDialog(
  l10n: AppLocalizations,
  version: string,
  vpnOn: boolean,
  route: RouteHandle<boolean>,
): ReactNode {
  return (
    <div data-testid="update-dialog" style={{ display: "flex", flexDirection: "column" }}>
      <h2 style={{ margin: "0 0 12px", fontSize: 20, fontWeight: 500, color: paletteColor("strongText") }}>
        {updateConfirmTitle(l10n, version)}
      </h2>
      <p data-testid="update-dialog-text" style={{ margin: 0, fontSize: 14, color: paletteColor("secondaryText") }}>
        {updateConfirmText(l10n, vpnOn)}
      </p>
      <DialogActions
        cancel={{
          label: l10n.pick("Cancel", "Отмена"),
          testId: "update-dialog-cancel",
          // Closing the dialog without either button also counts as a refusal, since the home
          // screen accepts only an exact true.
          onClick: () => route.close(false),
        }}
        confirm={{
          label: l10n.pick("Update", "Обновить"),
          testId: "update-dialog-confirm",
          onClick: () => route.close(true),
        }}
      />
    </div>
  );
}
