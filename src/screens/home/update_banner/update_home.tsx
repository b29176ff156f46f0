/** The update banner as a view of the home screen, its update action and the installer's lifecycle hooks. */
import { useState } from "react";
import { useAppLocalizations } from "../../../app/app_context.tsx";
import { updateSiteBase } from "../../../maintenance/updates/manifest.ts";
import type { UpdateChecker } from "../../../maintenance/updates/update_checker.ts";
import type { UpdateInstaller } from "../../../maintenance/updates/update_installer.ts";
import { useNavigator } from "../../ui/navigator.tsx";
import { useSnackBar } from "../../ui/snack_bar_host.tsx";
import type { HomeScreenHooks, HomeScreenState } from "../home_screen_state.ts";
import { UpdateBanner, updateConfirmDialog } from "./update_banner.tsx";
import { confirmAndInstallUpdate, type UpdateFlowUi } from "./update_flow.ts";
import { downloadPageUrl } from "./update_texts.ts";

export interface UpdateHomeOptions {
  /** The update site's base address; the build's setting by default. */
  readonly siteBase?: string;
}

/**
 * The home screen's update action: the confirmation and the install when a package is described,
 * otherwise the site's download page in the browser.
 */
export async function onUpdatePressed(
  state: HomeScreenState,
  installer: UpdateInstaller,
  ui: UpdateFlowUi,
  siteBase: string = updateSiteBase,
): Promise<void> {
  if (installer.isUpdateReady) {
    const status = state.deps.controller.vpnState.status;
    await confirmAndInstallUpdate(ui, installer, status === "connecting" || status === "connected");
    return;
  }
  if (!state.isMounted) return;
  let opened: boolean;
  try {
    opened = await state.deps.channel.openUrl(downloadPageUrl(siteBase, ui.l10n()));
  } catch {
    opened = false;
  }
  if (!opened) state.showMessage(state.l10n.pick("Couldn't open the link", "Не удалось открыть ссылку"));
}

function UpdateBannerSlot({
  state,
  checker,
  installer,
  siteBase,
}: {
  state: HomeScreenState;
  checker: UpdateChecker;
  installer: UpdateInstaller;
  siteBase: string;
}) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const [texts] = useState(() => ({ current: l10n }));
  texts.current = l10n;
  const ui: UpdateFlowUi = {
    l10n: () => texts.current,
    confirm: async (l, version, vpnOn) =>
      (await navigator.showDialog<boolean>((route) => updateConfirmDialog(l, version, vpnOn, route), {
        dismissible: true,
      })) === true,
    messenger: () => (text) => snackBar.show(text),
  };
  const onUpdate = () => {
    onUpdatePressed(state, installer, ui, siteBase).catch((e: unknown) => state.deps.reportError(e));
  };
  return <UpdateBanner checker={checker} installer={installer} onUpdate={onUpdate} />;
}

/** The banner slot and the lifecycle hooks of the home screen over the app's checker and installer. */
export function updateHome(
  checker: UpdateChecker,
  installer: UpdateInstaller,
  options: UpdateHomeOptions = {},
): { readonly updateBanner: (state: HomeScreenState) => React.ReactNode; readonly hooks: HomeScreenHooks } {
  const siteBase = options.siteBase ?? updateSiteBase;
  return {
    updateBanner: (state) => (
      <UpdateBannerSlot state={state} checker={checker} installer={installer} siteBase={siteBase} />
    ),
    hooks: {
      setForeground: (foreground) => installer.setForeground(foreground),
      onInstallerResumed: () => installer.onResumed(),
      maybeCheckForUpdate: () => {
        checker.maybeCheck().catch(() => {});
      },
    },
  };
}
