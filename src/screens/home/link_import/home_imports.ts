/**
 * The home screen's side of imports from outside and of the subscription actions: the
 * confirmation before a shared or scanned text is imported, the clipboard import, the add menu's
 * actions, the switch to another subscription, the manual refresh, the delete flow and the one
 * message of every import. The views reach the toolkit through `HomeImportsUi`.
 */
import type { AddAction } from "../../../app/enums.ts";
import { unreachable } from "../../../app/enums.ts";
import type { AppLocalizations } from "../../../app/l10n.ts";
import type { SharedText } from "../../../app/vpn_channel.ts";
import { confirmAndDeleteSubscription, deleteTexts } from "../../../servers/delete/delete_subscription.ts";
import type { ImportOutcome } from "../../../servers/controller/types.ts";
import type { ClipboardTextReader } from "../../../servers/import/text_import.ts";
import { classifyLinkText, previewHostsOf } from "../../../servers/links/index.ts";
import type { SubscriptionRecord } from "../../../servers/records/index.ts";
import { refreshedMessage } from "../../../servers/refresh/refresh.ts";
import { trimWhiteSpace } from "../../../xray_config/index.ts";
import type { HomeScreenState } from "../home_screen_state.ts";
import { importHostText, importResultMessage, subscriptionUpdatedMessage } from "./import_messages.ts";

/** What the flow needs of the toolkit; given by the home screen's views. */
export interface HomeImportsUi {
  /** The texts in force. */
  l10n(): AppLocalizations;
  /** Shows the import confirmation; true only when it closed with true. */
  confirmImport(l10n: AppLocalizations, hostText: string, fromQr: boolean, isUpdate: boolean): Promise<boolean>;
  /** Shows the delete confirmation; true only for Delete. */
  confirmDelete(l10n: AppLocalizations, nameLine: string | null): Promise<boolean>;
  /** The snack bar itself (hides the one shown, shows this one for 4 s), also after the screen has gone. */
  showMessageNow(text: string): void;
  readonly readClipboard: ClipboardTextReader;
  /** Opens the QR scanner and answers the trimmed text read; absent until the scanner exists. */
  readonly scanQr?: () => Promise<string | null>;
  /** Opens the share-as-QR screen for the link and resolves when it closes; absent until that screen exists. */
  readonly shareSubscription?: (link: string) => Promise<void>;
}

export class HomeImports {
  constructor(
    readonly state: HomeScreenState,
    public ui: HomeImportsUi,
  ) {}

  private get controller() {
    return this.state.deps.controller;
  }

  /** A shared or scanned text: hosts first, the limit, the user's confirmation, then the import. */
  async importLink(text: string, fromQr = false): Promise<void> {
    const c = this.controller;
    // Recognised once: the hosts, the limit, the held-link test and the import all use it.
    const link = classifyLinkText(text);
    if (link === null) {
      this.showImportResult({ result: "notRecognized", serverCount: 0 });
      return;
    }
    const hosts = previewHostsOf(link);
    if (c.wouldExceedSubscriptionLimit(link)) {
      this.showImportResult({ result: "limitReached", serverCount: 0 });
      return;
    }
    const isUpdate = c.isKnownSubscriptionUrl(link);
    // No dialog over a screen that has gone (a shared text taken while the screen closed).
    if (!this.state.isMounted) return;
    const confirmed = await this.confirmImport(hosts, fromQr, isUpdate);
    if (confirmed !== true || !this.state.isMounted) return;
    const outcome = await c.importText(trimWhiteSpace(text), link);
    if (isUpdate && outcome?.result === "imported" && this.state.isMounted) {
      this.state.pingIfStale();
      this.state.showMessage(subscriptionUpdatedMessage(this.ui.l10n(), outcome.serverCount));
      return;
    }
    this.showImportResult(outcome);
  }

  /** The dialog that lists the hosts; true only when confirmed. */
  confirmImport(hosts: readonly string[], fromQr: boolean, isUpdate: boolean): Promise<boolean> {
    const l10n = this.ui.l10n();
    return this.ui.confirmImport(l10n, importHostText(hosts, l10n), fromQr, isUpdate);
  }

  /** The message of an import's outcome; nothing for none or on an unmounted screen. */
  showImportResult(outcome: ImportOutcome | null): void {
    if (outcome === null || !this.state.isMounted) return;
    if (outcome.result === "imported") this.state.pingIfStale();
    this.state.showMessage(importResultMessage(this.ui.l10n(), outcome.result, outcome.serverCount));
  }

  handleSharedText(shared: SharedText): Promise<void> {
    return this.importLink(shared.text, false);
  }

  async importFromClipboard(): Promise<void> {
    const outcome = await this.controller.importFromClipboard(this.ui.readClipboard);
    if (outcome?.result === "imported" && outcome.wasUpdate && this.state.isMounted) {
      this.state.pingIfStale();
      this.state.showMessage(subscriptionUpdatedMessage(this.ui.l10n(), outcome.serverCount));
      return;
    }
    this.showImportResult(outcome);
  }

  /** Without a scanner there is nothing to scan with: the action does nothing. */
  async scanQrAndImport(): Promise<void> {
    const scan = this.ui.scanQr;
    if (scan === undefined) return;
    const text = await scan();
    if (text === null || trimWhiteSpace(text) === "" || !this.state.isMounted) return;
    await this.importLink(trimWhiteSpace(text), true);
  }

  async onAddAction(action: AddAction): Promise<void> {
    switch (action) {
      case "clipboard":
        return this.importFromClipboard();
      case "qr":
        return this.scanQrAndImport();
      case "share":
        return this.shareSubscription();
      default:
        return unreachable(action);
    }
  }

  private async shareSubscription(): Promise<void> {
    const link = this.controller.currentSubscription?.url ?? null;
    const share = this.ui.shareSubscription;
    // Without the share screen the secure-screen flag is left alone: nothing would clear it.
    if (link === null || share === undefined) return;
    try {
      await this.state.deps.channel.setSecureScreen(true);
    } catch {
      // the screen stays capturable; sharing goes on
    }
    if (!this.state.isMounted) return;
    await share(link);
  }

  /** Shows another held subscription, pings it when it never was, and refreshes it when due. */
  async switchSubscription(record: SubscriptionRecord): Promise<void> {
    const c = this.controller;
    await c.selectSubscription(record);
    if (!this.state.isMounted) return;
    if (c.lastPingAt === null) c.fire(() => c.pingAllServers());
    const outcome = await c.refreshIfDue();
    if (outcome?.result === "imported") c.repingIfServersChanged();
  }

  /**
   * The card's "Update subscription": refresh now, a forced latency run and the change in servers.
   * When another subscription is shown by the time the refresh ends, the message still tells the
   * refreshed one's change, and the shown one is not pinged for it.
   */
  async refreshSubscription(): Promise<void> {
    const c = this.controller;
    const outcome = await c.refreshActive();
    const diff = outcome?.diff ?? null;
    if (outcome === null || outcome.result !== "imported" || diff === null || !this.state.isMounted) {
      this.showImportResult(outcome);
      return;
    }
    if (outcome.stillShown) c.fire(() => c.pingAllServers({ force: true }));
    this.state.showMessage(refreshedMessage(this.ui.l10n(), diff));
  }

  /** The card's Delete: confirmation, the delete and its message. */
  deleteSubscription(): Promise<boolean> {
    const l10n = this.ui.l10n();
    const ui = this.ui;
    return confirmAndDeleteSubscription(this.controller, {
      texts: deleteTexts(l10n),
      confirm: (nameLine) => ui.confirmDelete(l10n, nameLine),
      messenger: () => (text) => ui.showMessageNow(text),
    });
  }
}
