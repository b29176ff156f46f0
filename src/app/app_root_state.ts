import type { SettingsStore } from "./settings_store.ts";
import type { VpnChannel } from "./vpn_channel.ts";

/** What the root needs of the servers controller. */
export interface RootServersController {
  setAvailableFirst(value: boolean): void;
  dispose(): void;
}

/** Makes the servers controller over the root's channel (and nothing else). */
export type CreateServersController<C extends RootServersController> = (channel: VpnChannel) => C;

/**
 * The root's long-lived state: it owns the servers controller and hands the store's
 * available-first flag to it on every settings notification.
 */
export class AppRootState<C extends RootServersController = RootServersController> {
  private _controller: C | null = null;
  private initialised = false;

  constructor(
    readonly channel: VpnChannel,
    readonly settings: SettingsStore,
    /** Absent until the app is built with a controller; the root then runs without one. */
    private readonly createServersController?: CreateServersController<C>,
  ) {}

  /** The controller, created at first use. */
  get controller(): C | null {
    if (this._controller === null && this.createServersController) {
      this._controller = this.createServersController(this.channel);
    }
    return this._controller;
  }

  /** Listens to the store and applies the flag once (which creates the controller). */
  init(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.settings.addListener(this.applyAvailableFirst);
    this.applyAvailableFirst();
  }

  readonly applyAvailableFirst = (): void => {
    this.controller?.setAvailableFirst(this.settings.availableFirst);
  };

  dispose(): void {
    this.settings.removeListener(this.applyAvailableFirst);
    this._controller?.dispose();
    this._controller = null;
  }
}
