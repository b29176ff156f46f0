import type { AppLocalizations } from "../../../app/l10n.ts";
import type { UpdateInstaller } from "../../../maintenance/updates/update_installer.ts";
import { updateResultMessage } from "./update_texts.ts";

/** What the confirmation flow needs of the screen. */
export interface UpdateFlowUi {
  readonly l10n: () => AppLocalizations;
  /** Shows the confirmation; true only for Update. */
  readonly confirm: (l10n: AppLocalizations, version: string, vpnOn: boolean) => Promise<boolean>;
  /** The snack-bar messenger as it is now (it may be absent): hides the current message and shows one for 4 s. */
  readonly messenger: () => ((text: string) => void) | null;
}

/** Asks, installs and words the result; does nothing without an offer or while the installer is busy. */
export async function confirmAndInstallUpdate(
  ui: UpdateFlowUi,
  installer: UpdateInstaller,
  vpnOn: boolean,
): Promise<void> {
  const version = installer.checker.offeredVersion;
  if (version === null || installer.checker.apk === null) return;
  if (installer.stage === "downloading" || installer.stage === "launching") return;
  const show = ui.messenger();
  if ((await ui.confirm(ui.l10n(), version, vpnOn)) !== true) return;
  const result = await installer.install();
  const message = updateResultMessage(ui.l10n(), result);
  if (message !== null && show !== null) show(message);
}
