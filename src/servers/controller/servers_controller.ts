/**
 * The servers controller: up to three subscription slots, the selection, favourites, latency
 * results and the connection bookkeeping, following the VPN state stream.
 *
 * Layout. This file holds the state and thin methods; the operations live beside it, each a set of
 * functions over the controller:
 *   slots.ts        showing records, switching slots, the network filter, the delete gate
 *   persistence.ts  load, ensureLoaded, applySubscription, persistSelection/persistActive, stale config
 *   connection.ts   connect button, stop, selection, sendConnect, pushes, reconnect, onVpnState
 *   latency.ts      latency runs, ordering, favourites
 * Further operations (import, refresh, delete) go in their own files the same way and get a
 * one-line method here.
 *
 * Concurrency. Nothing is locked: one event loop, exclusion by flags set before the first await
 * (`importBusy`, `connectBusy`, `pinging`/`pingRerun`) and one shared load future (`loadFuture`).
 * Every operation re-reads the fields it needs after each await. Fire-and-forget calls go through
 * `fire`, which drops (and hands to `onDroppedError`) their failures.
 *
 * Fields for the import, refresh and delete operations:
 *   importBusy                 set from the start to the end of an import or refresh
 *   importDone                 made at the start of each import, resolved at its end (`Completer`)
 *   slotRestoredDuringImport   slot the VPN-state reaction switched back to while an import ran; the
 *                              import's end step clears it
 *   importingText, lastClipboardImportWasUpdate   for the text imports
 *   lastRefreshDiff            diff of the last successful refresh of the active slot
 *   fetcher                    the subscription fetcher (set by the import side)
 *   refreshActive()            the refresh of the active subscription; `refreshOnConnected` calls it
 */
import type { ConnectResult, ImportResult, NetworkKind } from "../../app/enums.ts";
import type { VpnChannel } from "../../app/vpn_channel.ts";
import { VpnState } from "../../app/vpn_state.ts";
import { ChangeNotifier } from "../../platform/change_notifier.ts";
import { PlatformException } from "../../platform/channel/index.ts";
import type { Subscription } from "../../platform/stream.ts";
import { realTimers, type Timers } from "../../platform/timers.ts";
import { buildXrayConfig } from "../../xray_config/build_config.ts";
import { buildPingRequest } from "../../xray_config/ping_request.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import type { SubscriptionRecord } from "../records/index.ts";
import * as connection from "./connection.ts";
import * as latency from "./latency.ts";
import * as persistence from "./persistence.ts";
import { serverKeys } from "./server_keys.ts";
import * as slots from "./slots.ts";
import * as deleting from "../delete/delete_subscription.ts";
import * as importing from "../import/import_subscription.ts";
import { parseSubscriptionBody } from "../import/body.ts";
import type { Uri } from "../import/uri.ts";
import * as refreshing from "../refresh/refresh.ts";
import type { ConfigBuilder, PingRequest, PingRequestBuilder, PingResult, ServerListDiff, SubscriptionSlot } from "./types.ts";
import { expiryMillis, sameServer, jsonDeepEquals } from "./values.ts";

/** A promise with its resolver, for waiters of a running operation. */
export class Completer {
  private resolveFn!: () => void;
  readonly future: Promise<void> = new Promise<void>((r) => (this.resolveFn = r));
  private done = false;
  get isCompleted(): boolean {
    return this.done;
  }
  complete(): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn();
  }
}

export interface ServersControllerOptions {
  /** The core configuration of a server (default: the configuration builder); texts are compared to decide on sends. */
  readonly buildConfig?: ConfigBuilder;
  /** The "ping" request of a server (default: the ping request builder). */
  readonly buildPingRequest?: PingRequestBuilder;
  readonly timers?: Timers;
  /** Sends the connection-error report of an error text (the reports side dedupes per text). */
  readonly reportConnectionError?: (text: string) => Promise<void> | void;
  /** Where failures of fire-and-forget work go; by default they are dropped. */
  readonly onDroppedError?: (error: unknown) => void;
}

export class ServersController extends ChangeNotifier {
  readonly channel: VpnChannel;
  /** The subscription fetcher used by imports; set by the import side. */
  fetcher: unknown = null;
  private readonly vpnStateSubscription: Subscription;
  vpnState: VpnState = VpnState.initial;
  stopRequested = false;
  /** Held subscriptions, sorted by slot index, at most three. */
  slots: SubscriptionSlot[] = [];
  /** The slot shown. */
  activeSlot: SubscriptionSlot | null = null;
  /** The slot whose server the tunnel runs. */
  connectionSlot: SubscriptionSlot | null = null;
  currentSubscription: SubscriptionRecord | null = null;
  selectedServer: ServerEntry | null = null;
  importBusy = false;
  slotRestoredDuringImport: SubscriptionSlot | null = null;
  /** A connect, stop or configuration push runs. */
  connectBusy = false;
  /** A forced re-send is owed. */
  reconnectPending = false;
  /** Configuration text last sent to the host or known to run. */
  lastSentConfig: string | null = null;
  deviceNetworkKind: NetworkKind = "any";
  /** Latency results of the active slot's servers, by server key. */
  pings = new Map<string, PingResult>();
  /** Keys of the current subscription's servers, by entry identity. */
  serverKeyMap = new Map<ServerEntry, string>();
  pinging = false;
  pingRerun = false;
  lastPingAt: number | null = null;
  /** Bumped whenever the shown server set changes. */
  serverSetGeneration = 0;
  /** `serverSetGeneration` when the running latency run began. */
  pingGeneration = 0;
  previousPings = new Map<string, PingResult>();
  availableFirst = false;
  lastClipboardImportWasUpdate = false;
  loadFailed = false;
  loadFuture: Promise<void> | null = null;
  /** Stale-configuration mark (ms since the epoch). */
  staleConfigSince: number | null = null;
  staleConnectStart = false;
  importingText: string | null = null;
  importDone: Completer | null = null;
  lastRefreshDiff: ServerListDiff | null = null;
  serverCount = 0;

  readonly buildConfig: ConfigBuilder;
  readonly buildPingRequest: PingRequestBuilder;
  readonly timers: Timers;
  private readonly reportError: (text: string) => Promise<void> | void;
  private readonly onDroppedError: (error: unknown) => void;

  constructor(channel: VpnChannel, options: ServersControllerOptions = {}) {
    // A listener that throws is reported there after every listener has heard the change.
    super(options.onDroppedError);
    this.channel = channel;
    this.buildConfig = options.buildConfig ?? buildXrayConfig;
    this.buildPingRequest = options.buildPingRequest ?? buildPingRequest;
    this.timers = options.timers ?? realTimers;
    this.reportError = options.reportConnectionError ?? (() => {});
    this.onDroppedError = options.onDroppedError ?? (() => {});
    this.vpnStateSubscription = channel.states.listen({
      data: (state) => {
        // A listener's failure must not reach the channel that delivered the event.
        try {
          this.onVpnState(state);
        } catch (e) {
          this.onDroppedError(e);
        }
      },
      // An undecodable event is skipped; the next one is read as usual.
      error: () => {},
    });
  }

  override dispose(): void {
    this.vpnStateSubscription.cancel();
    super.dispose();
  }

  /** Tells the listeners; for the operation modules. */
  notify(): void {
    this.notifyListeners();
  }

  /** Starts work that nobody awaits; its failure is dropped. */
  fire(work: () => Promise<unknown>): void {
    let p: Promise<unknown>;
    try {
      p = work();
    } catch (e) {
      this.onDroppedError(e);
      return;
    }
    p.catch((e: unknown) => this.onDroppedError(e));
  }

  now(): number {
    return this.timers.now();
  }

  // State, slots and selection

  get vpnActive(): boolean {
    return this.vpnState.isActive;
  }

  /** The tunnel runs one subscription while the user looks at another. */
  get hasPendingSwitch(): boolean {
    return this.connectionSlot !== null && this.connectionSlot !== this.activeSlot;
  }

  serverKeys(servers: readonly ServerEntry[]): Map<ServerEntry, string> {
    return serverKeys(servers);
  }

  keyOf(server: ServerEntry): string {
    return this.serverKeyMap.get(server) ?? server.name;
  }

  visibleServers(): ServerEntry[] {
    return slots.visibleServers(this);
  }

  setCurrentSubscription(record: SubscriptionRecord, wantedKey: string | null, opts: { keepPings?: boolean } = {}): void {
    slots.setCurrentSubscription(this, record, wantedKey, opts.keepPings ?? false);
  }

  switchSlot(target: SubscriptionSlot): void {
    slots.switchSlot(this, target);
  }

  connectionServer(): ServerEntry | null {
    return slots.connectionServer(this);
  }

  ensureVisibleSelection(): ServerEntry | null {
    return slots.ensureVisibleSelection(this);
  }

  connectionSubscription(): SubscriptionRecord | null {
    return this.hasPendingSwitch ? this.connectionSlot!.record : this.currentSubscription;
  }

  slotNumbers(): number[] {
    return this.slots.map((s) => s.index + 1);
  }

  slotSubscriptions(): SubscriptionRecord[] {
    return this.slots.map((s) => s.record);
  }

  canDeleteSubscription(): boolean {
    return slots.canDeleteSubscription(this);
  }

  setAvailableFirst(value: boolean): void {
    if (this.availableFirst === value) return;
    this.availableFirst = value;
    this.notify();
  }

  /** "updateExpiryReminder" with the expiry of the shown subscription; host errors reach the caller. */
  updateExpiryReminder(): Promise<void> {
    return this.channel.updateExpiryReminder(expiryMillis(this.currentSubscription));
  }

  /** The same with the expiry of the connection's subscription, when a slot is held; host errors ignored. */
  async resendExpiryReminder(): Promise<void> {
    if (this.slots.length === 0) return;
    try {
      await this.channel.updateExpiryReminder(expiryMillis(this.connectionSubscription()));
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
    }
  }

  /** Asks the host for the network kind; keeps the held kind on a host error. */
  async refreshNetworkKind(): Promise<void> {
    let kind: NetworkKind;
    try {
      kind = await this.channel.networkKind();
    } catch (e) {
      if (e instanceof PlatformException) return;
      throw e;
    }
    if (kind === this.deviceNetworkKind) return;
    this.deviceNetworkKind = kind;
    this.notify();
  }

  jsonDeepEquals = jsonDeepEquals;

  sameServer(a: ServerEntry, b: ServerEntry): boolean {
    return sameServer(a, b, this.buildConfig);
  }

  // Loading and saving

  load(): Promise<void> {
    return persistence.load(this);
  }

  ensureLoaded(): Promise<void> {
    return persistence.ensureLoaded(this);
  }

  applySubscription(record: SubscriptionRecord, slot: SubscriptionSlot | null): Promise<void> {
    return persistence.applySubscription(this, record, slot);
  }

  persistSelection(): Promise<void> {
    return persistence.persistSelection(this);
  }

  persistActive(): Promise<void> {
    return persistence.persistActive(this);
  }

  readFavourites(index: number): Promise<Set<string> | null> {
    return persistence.readFavourites(this, index);
  }

  storeReadRetrying(name: string): Promise<string | null> {
    return persistence.storeReadRetrying(this, name);
  }

  pushConfig(server: ServerEntry): Promise<void> {
    return persistence.pushConfig(this, server);
  }

  // Connecting and the VPN state

  toggleConnection(): Promise<ConnectResult | null> {
    return connection.toggleConnection(this);
  }

  disconnect(): Promise<void> {
    return connection.disconnect(this);
  }

  selectServer(server: ServerEntry): Promise<void> {
    return connection.selectServer(this, server);
  }

  sendConnect(server: ServerEntry): Promise<void> {
    return connection.sendConnect(this, server);
  }

  pushConfigIfChanged(): Promise<void> {
    return connection.pushConfigIfChanged(this);
  }

  reconnect(): Promise<void> {
    return connection.reconnect(this);
  }

  onVpnState(state: VpnState): void {
    connection.onVpnState(this, state);
  }

  /** Hands an error text to the connection-error report; never throws. */
  reportConnectionError(text: string): void {
    this.fire(async () => this.reportError(text));
  }

  // Import, refresh and delete (src/servers/import, src/servers/refresh, src/servers/delete)

  /** Fetches a subscription URL into the given slot, the one holding its final URL, or a new one. */
  importSubscription(uri: Uri, slot: SubscriptionSlot | null): Promise<ImportResult | null> {
    return importing.importSubscription(this, uri, slot);
  }

  parseSubscriptionBody(body: string): Promise<ServerEntry[]> {
    return parseSubscriptionBody(this, body);
  }

  slotForUrl(uri: Uri): SubscriptionSlot | null {
    return importing.slotForUrl(this, uri);
  }

  shouldRefresh(slot: SubscriptionSlot): boolean {
    return refreshing.shouldRefresh(this, slot);
  }

  refreshIfDue(): Promise<ImportResult | null> {
    return refreshing.refreshIfDue(this);
  }

  /** Refreshes the active subscription (a field, so tests can script it). */
  refreshActive: () => Promise<ImportResult | null> = () => refreshing.refreshActive(this);

  visibleServersByKey(): Map<string, ServerEntry> {
    return refreshing.visibleServersByKey(this);
  }

  diffServers(before: ReadonlyMap<string, ServerEntry>): ServerListDiff {
    return refreshing.diffServers(this, before);
  }

  deleteActiveSubscription(expectedRecord: SubscriptionRecord | null, expectedNumber: number | null): Promise<boolean> {
    return deleting.deleteActiveSubscription(this, expectedRecord, expectedNumber);
  }

  forgetSlotKeys(slot: SubscriptionSlot): Promise<void> {
    return deleting.forgetSlotKeys(this, slot);
  }

  // Latency and favourites

  pingAllServers(opts: { force?: boolean } = {}): Promise<void> {
    return latency.pingAllServers(this, opts.force ?? false);
  }

  sendPingRequests(requests: readonly PingRequest[]): Promise<number[][]> {
    return latency.sendPingRequests(this, requests);
  }

  hasFreshPing(): boolean {
    return latency.hasFreshPing(this);
  }

  repingIfServersChanged(): boolean {
    return latency.repingIfServersChanged(this);
  }

  orderedServers(): ServerEntry[] {
    return latency.orderedServers(this);
  }

  pingOf(server: ServerEntry): PingResult | null {
    return this.pings.get(this.keyOf(server)) ?? null;
  }

  isFavourite(server: ServerEntry): boolean {
    return this.activeSlot?.favourites.has(this.keyOf(server)) ?? false;
  }

  toggleFavourite(server: ServerEntry): Promise<void> {
    return latency.toggleFavourite(this, server);
  }
}
