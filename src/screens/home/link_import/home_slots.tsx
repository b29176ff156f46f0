/**
 * The top bar and the subscription card as views of the home screen, and the shared-text hook,
 * all over one `HomeImports` per home screen.
 */
import { useState, type ReactNode } from "react";
import { useAppLocalizations } from "../../../app/app_context.tsx";
import type { AppLocalizations } from "../../../app/l10n.ts";
import type { SubscriptionRecord } from "../../../servers/records/index.ts";
import { useNavigator } from "../../ui/navigator.tsx";
import { useSnackBar } from "../../ui/snack_bar_host.tsx";
import { useFrameNotifier } from "../../ui/use_frame_notifier.ts";
import type { HomeSlots } from "../home_screen.tsx";
import type { HomeScreenHooks, HomeScreenState } from "../home_screen_state.ts";
import { scanQrCode, shareSubscriptionAsQr } from "../../qr/index.ts";
import {
  NoSubscriptionCard,
  SubscriptionCard,
  buildDeleteSubscriptionDialog,
} from "../subscription_card/subscription_card.tsx";
import { HomeTopBar } from "../top_bar/top_bar.tsx";
import { browserClipboardText } from "./clipboard_reader.ts";
import { HomeImports, type HomeImportsUi } from "./home_imports.ts";
import { buildImportConfirmDialog } from "./import_dialog.tsx";

export interface SubscriptionHomeOptions {
  /** Opens the settings screen. */
  readonly openSettings?: (state: HomeScreenState) => void;
  /** The QR scanner; the scan screen by default. */
  readonly scanQr?: HomeImportsUi["scanQr"];
  /** The share-as-QR screen; the share screen by default. */
  readonly shareSubscription?: HomeImportsUi["shareSubscription"];
  /** Reads the clipboard's plain text; the browser's clipboard by default. */
  readonly readClipboard?: HomeImportsUi["readClipboard"];
}

const importsByState = new WeakMap<HomeScreenState, HomeImports>();

/** The flow of a home screen; made by its first render of the top bar. */
export function homeImportsOf(state: HomeScreenState): HomeImports {
  const imports = importsByState.get(state);
  if (imports === undefined) throw new Error("the home screen's imports are used before its top bar rendered");
  return imports;
}

function useHomeImports(state: HomeScreenState, options: SubscriptionHomeOptions): HomeImports {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const [texts] = useState(() => ({ current: l10n }));
  texts.current = l10n;
  const ui: HomeImportsUi = {
    l10n: () => texts.current,
    confirmImport: async (l: AppLocalizations, hostText, fromQr, isUpdate) =>
      (await navigator.showDialog<boolean>(
        (route) => buildImportConfirmDialog({ l10n: l, hostText, fromQr, isUpdate }, route),
        { dismissible: true },
      )) === true,
    confirmDelete: async (l: AppLocalizations, nameLine) =>
      (await navigator.showDialog<boolean>((route) => buildDeleteSubscriptionDialog(l, nameLine, route), {
        dismissible: true,
      })) === true,
    showMessageNow: (text) => snackBar.show(text),
    readClipboard: options.readClipboard ?? browserClipboardText,
    scanQr: options.scanQr ?? (() => scanQrCode(navigator, state.deps.channel, state.deps.reportError)),
    shareSubscription:
      options.shareSubscription ?? ((link) => shareSubscriptionAsQr(navigator, state.deps.channel, link)),
  };
  let imports = importsByState.get(state);
  if (imports === undefined) {
    imports = new HomeImports(state, ui);
    importsByState.set(state, imports);
  } else imports.ui = ui;
  return imports;
}

/** Starts a press's work; a failure goes to the home screen's error reporting. */
function run(state: HomeScreenState, work: () => Promise<unknown>): void {
  work().catch((e: unknown) => state.deps.reportError(e));
}

function TopBarView({ state, options }: { state: HomeScreenState; options: SubscriptionHomeOptions }) {
  const imports = useHomeImports(state, options);
  const c = useFrameNotifier(state.deps.controller);
  const status = c.vpnState.status;
  const current = c.currentSubscription;
  const running = status === "connecting" || status === "connected";
  return (
    <HomeTopBar
      subscriptionNumbers={c.slotNumbers()}
      subscriptions={c.slotSubscriptions()}
      activeSubscription={current}
      subscriptionInUse={running ? c.connectionSubscription() : null}
      onSwitch={
        c.importBusy ? null : (record: SubscriptionRecord) => run(state, () => imports.switchSubscription(record))
      }
      onAdd={(action) => run(state, () => imports.onAddAction(action))}
      onSettings={() => options.openSettings?.(state)}
      canShare={current !== null && current.url !== null}
    />
  );
}

function CardView({ state, options }: { state: HomeScreenState; options: SubscriptionHomeOptions }) {
  const imports = useHomeImports(state, options);
  const c = useFrameNotifier(state.deps.controller);
  const status = c.vpnState.status;
  const s = c.currentSubscription;
  if (s === null) {
    const locked = status === "connecting" || status === "connected" || c.importBusy;
    return (
      <NoSubscriptionCard
        busy={c.importBusy}
        onPaste={locked ? null : () => run(state, () => imports.importFromClipboard())}
        onScan={locked ? null : () => run(state, () => imports.scanQrAndImport())}
      />
    );
  }
  const pending = c.connectionSlot !== null && c.connectionSlot !== c.activeSlot;
  return (
    <SubscriptionCard
      subscription={s}
      now={state.deps.clock()}
      refreshing={c.importBusy}
      pinging={c.pinging}
      inUse={c.vpnActive && !pending}
      onUpdate={s.url === null ? null : () => run(state, () => imports.refreshSubscription())}
      onCheckPing={() => run(state, () => c.pingAllServers())}
      onDelete={c.canDeleteSubscription() ? () => run(state, () => imports.deleteSubscription()) : null}
    />
  );
}

/** The home screen's top bar and subscription card, and the hook that imports shared texts. */
export function subscriptionHome(options: SubscriptionHomeOptions = {}): { slots: HomeSlots; hooks: HomeScreenHooks } {
  return {
    slots: {
      topBar: (state): ReactNode => <TopBarView state={state} options={options} />,
      subscriptionCard: (state): ReactNode => <CardView state={state} options={options} />,
    },
    hooks: {
      handleSharedText: (state, text) => homeImportsOf(state).handleSharedText(text),
    },
  };
}
