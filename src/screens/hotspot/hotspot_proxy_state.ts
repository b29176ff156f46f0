/** The hotspot proxy screen's state: the status poll, the switches and the password change. */
import type { SettingsStore } from "../../app/settings_store.ts";
import type { VpnChannel } from "../../app/vpn_channel.ts";
import { ChangeNotifier } from "../../platform/change_notifier.ts";
import { realTimers, type Timer, type Timers } from "../../platform/timers.ts";
import type { ServersController } from "../../servers/controller/servers_controller.ts";
import { HotspotStatus } from "./hotspot_status.ts";

export const hotspotPollMs = 2_000;

export interface HotspotProxyStateDeps {
  readonly channel: Pick<VpnChannel, "hotspotProxyStatus">;
  readonly settings: Pick<
    SettingsStore,
    "hotspotProxy" | "setHotspotProxy" | "setHotspotAuth" | "renewHotspotCredentials"
  >;
  readonly controller: Pick<ServersController, "reconnect">;
  readonly timers?: Timers;
  /** Shows the message that the renewal was not saved. */
  readonly showRenewFailed: () => void;
}

export class HotspotProxyScreenState extends ChangeNotifier {
  lastStatus: HotspotStatus = HotspotStatus.empty;
  /** A password change runs. */
  busy = false;
  private timer: Timer | null = null;
  private mounted = false;

  constructor(readonly deps: HotspotProxyStateDeps) {
    super();
  }

  private rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** Polls at once, then every 2 s while the screen lives. */
  init(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.poll();
    this.timer = (this.deps.timers ?? realTimers).periodic(hotspotPollMs, () => this.poll());
  }

  /**
   * The screen went away: the timer stops and late answers are dropped. The listeners stay, so a
   * remount (StrictMode runs effects twice) can `init` again.
   */
  override dispose(): void {
    this.mounted = false;
    this.timer?.cancel();
    this.timer = null;
  }

  private poll(): void {
    this.refreshStatus().catch((e: unknown) => console.error("hotspot status poll failed", e));
  }

  /** Asks the host only while the proxy flag is on; a failure keeps the last status. */
  async refreshStatus(): Promise<void> {
    if (!this.deps.settings.hotspotProxy) return;
    let status: HotspotStatus;
    try {
      status = HotspotStatus.fromMap(await this.deps.channel.hotspotProxyStatus());
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.lastStatus = status;
    this.rebuild();
  }

  /** Stores the flag and re-sends, also when the store changed nothing; then polls once. */
  async toggleProxy(value: boolean): Promise<void> {
    await this.deps.settings.setHotspotProxy(value);
    await this.deps.controller.reconnect();
    this.poll();
  }

  async toggleAuth(value: boolean): Promise<void> {
    await this.deps.settings.setHotspotAuth(value);
    await this.deps.controller.reconnect();
  }

  /** A new user and password on the same port; re-sent only when stored. */
  async changePassword(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.rebuild();
    let renewed = false;
    try {
      renewed = await this.deps.settings.renewHotspotCredentials();
      if (renewed) await this.deps.controller.reconnect();
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.rebuild();
        if (!renewed) this.deps.showRenewFailed();
      }
    }
  }
}
