import type { AppLocalizations } from "../../app/l10n.ts";
import { confirmAndDeleteSubscription, deleteTexts, type DeleteUi } from "../../servers/delete/delete_subscription.ts";
import type { ServersController } from "../../servers/controller/servers_controller.ts";
import { buildDeleteSubscriptionDialog } from "../home/subscription_card/subscription_card.tsx";
import type { SnackBarController } from "../ui/snack_bar.ts";
import type { NavigatorApi } from "../ui/navigator.tsx";

/**
 * The delete flow's screen side: the confirmation as a dialog route over the calling screen (a tap
 * outside closes it without a value), and messages on the app's snack bar, which outlives the screen.
 */
export function deleteUiOf(navigator: NavigatorApi, snackBar: SnackBarController, l10n: AppLocalizations): DeleteUi {
  return {
    texts: deleteTexts(l10n),
    confirm: async (nameLine) => {
      const answer = await navigator.showDialog<boolean>(
        (route) => buildDeleteSubscriptionDialog(l10n, nameLine, route),
        { dismissible: true },
      );
      return answer === true;
    },
    messenger: () => (text) => snackBar.show(text),
  };
}

/** Asks, deletes the shown subscription and reports it; true when it was deleted. */
export function confirmAndDeleteOn(
  navigator: NavigatorApi,
  snackBar: SnackBarController,
  l10n: AppLocalizations,
  controller: ServersController,
): Promise<boolean> {
  return confirmAndDeleteSubscription(controller, deleteUiOf(navigator, snackBar, l10n));
}
