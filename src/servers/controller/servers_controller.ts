/**
 * The servers controller: up to three subscription slots, the selection, favourites, latency
 * results and the connection bookkeeping, following the VPN state stream.
 *
 * Layout. The state is one private `ControllerState`; screens read it through the getters below
 * and change it only through the methods. The operations live beside it as functions over a
 * `ControllerContext` (the state, the channel, timers, the text cache, notify and fire), in files
 * that import one another without a circle:
 *   slots.ts        showing records, switching slots, the network filter, the delete gate
 *   sending.ts      sendConnect, pushes, the forced re-send
 *   persistence.ts  load, ensureLoaded, applySubscription, persistSelection/persistActive, stale config
 *   latency.ts      latency runs, ordering, favourites
 *   connection.ts   connect button, stop, selection, the VPN-state reaction
 *   ../import, ../refresh, ../delete   the subscription operations
 *
 * Concurrency. Nothing is locked: one event loop, exclusion by flags set before the first await
 * (`importBusy` through one busy section, `connectBusy`, `pinging`/`pingRerun`) and one shared
 * load future. Every operation re-reads the state it needs after each await. Fire-and-forget work
 * goes through `fire`, which hands its failures to the dropped-error sink.
 */
import type { ConnectResult, NetworkKind } from "../../app/enums.ts";
import { ioHttpClients, type HttpClientFactory } from "../../app/http_client.ts";
import type { VpnChannel } from "../../app/vpn_channel.ts";
import type { VpnState } from "../../app/vpn_state.ts";
import { ChangeNotifier } from "../../platform/change_notifier.ts";
import type { Subscription } from "../../platform/stream.ts";
import { realTimers, type Timers } from "../../platform/timers.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import * as deleting from "../delete/delete_subscription.ts";
import { SubscriptionFetcher, type SubscriptionFetch } from "../fetch/fetcher.ts";
import { parseSubscriptionBody } from "../import/body.ts";
import { parseJsonSubscription } from "../import/json_subscription.ts";
import * as importing from "../import/import_subscription.ts";
import * as texts from "../import/text_import.ts";
import type { LinkText } from "../links/index.ts";
import type { Uri } from "../links/uri.ts";
import type { SubscriptionRecord } from "../records/index.ts";
import { entryConfigText, entryPingRequest } from "../records/template_entry.ts";
import * as refreshing from "../refresh/refresh.ts";
import type { Completer } from "./completer.ts";
import { ConfigTexts } from "./config_texts.ts";
import * as connection from "./connection.ts";
import type { ControllerContext } from "./context.ts";
import * as latency from "./latency.ts";
import * as persistence from "./persistence.ts";
import { decodeStoredRecord } from "./record_text.ts";
import * as reminders from "./reminders.ts";
import * as sending from "./sending.ts";
import { serverKeys } from "./server_keys.ts";
import * as slots from "./slots.ts";
import { ControllerState } from "./state.ts";
import type {
  ConfigBuilder,
  ImportOutcome,
  PingRequest,
  PingRequestBuilder,
  PingResult,
  RefreshOutcome,
  JsonServersReader,
  ServerListDiff,
  StoredRecordReader,
  SlotView,
  SubscriptionSlot,
  TextImportOutcome,
} from "./types.ts";
import { jsonDeepEquals, sameServer } from "./values.ts";

export interface ServersControllerOptions {
  /** The core configuration of a server (default: the configuration builder); texts are compared to decide on sends. */
  readonly buildConfig?: ConfigBuilder;
  /** The "ping" request of a server (default: the ping request builder). */
  readonly buildPingRequest?: PingRequestBuilder;
  /** Reads bodies of whole configurations (default: here, at once); a worker may do it for large bodies. */
  readonly readJsonServers?: JsonServersReader;
  /** Reads stored record texts (default: here, at once); a worker may do it for large ones. */
  readonly readStoredRecord?: StoredRecordReader;
  readonly timers?: Timers;
  /** Makes the HTTP clients of the subscription fetch (default: through the host's io service). */
  readonly createHttpClient?: HttpClientFactory;
  /** Fetches subscription URLs (default: a `SubscriptionFetcher` over `createHttpClient`). */
  readonly subscriptionFetch?: SubscriptionFetch;
  /** Sends the connection-error report of an error text (the reports side dedupes per text). */
  readonly reportConnectionError?: (text: string) => Promise<void> | void;
  /** Where failures of fire-and-forget work go (default: one line on the console). */
  readonly onDroppedError?: (error: unknown) => void;
}

/** The default sink of dropped errors: one console line, so that no failure vanishes. */
export function logDroppedError(error: unknown): void {
  console.error(
    "servers: background work failed:",
    error instanceof Error ? `${error.name}: ${error.message}` : String(error),
  );
}

export class ServersController extends ChangeNotifier {
  readonly channel: VpnChannel;
  readonly timers: Timers;
  private readonly state = new ControllerState();
  private readonly context: ControllerContext;
  private readonly vpnStateSubscription: Subscription;
  private readonly reportError: (text: string) => Promise<void> | void;
  private readonly onDroppedError: (error: unknown) => void;

  constructor(channel: VpnChannel, options: ServersControllerOptions = {}) {
    // A listener that throws is reported there after every listener has heard the change.
    super(options.onDroppedError);
    this.channel = channel;
    this.timers = options.timers ?? realTimers;
    this.reportError = options.reportConnectionError ?? (() => {});
    this.onDroppedError = options.onDroppedError ?? logDroppedError;
    const buildConfig = options.buildConfig ?? entryConfigText;
    const subscriptionFetch =
      options.subscriptionFetch ??
      new SubscriptionFetcher({
        createClient: options.createHttpClient ?? ioHttpClients(channel.messenger),
        timers: this.timers,
      });
    this.context = {
      state: this.state,
      channel,
      timers: this.timers,
      configs: new ConfigTexts(buildConfig),
      buildConfig,
      buildPingRequest: options.buildPingRequest ?? entryPingRequest,
      readJsonServers: options.readJsonServers ?? (async (body) => parseJsonSubscription(body)),
      readStoredRecord: options.readStoredRecord ?? (async (text) => decodeStoredRecord(text)),
      subscriptionFetch,
      notify: () => this.notifyListeners(),
      fire: (work) => this.fire(work),
      reportConnectionError: (text) => this.fire(async () => this.reportError(text)),
      importSubscription: (uri, slot) => this.importSubscription(uri, slot),
      refreshActive: () => this.refreshActive(),
    };
    this.vpnStateSubscription = channel.states.listen({
      data: (state) => {
        // A listener's failure must not reach the channel that delivered the event.
        try {
          connection.onVpnState(this.context, state);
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

  /** Starts work that nobody awaits; its failure goes to the dropped-error sink. */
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

  // The read-only view

  get vpnState(): VpnState {
    return this.state.vpnState;
  }
  get vpnActive(): boolean {
    return this.state.vpnActive;
  }
  /** The tunnel runs one subscription while the user looks at another. */
  get hasPendingSwitch(): boolean {
    return this.state.hasPendingSwitch;
  }
  get stopRequested(): boolean {
    return this.state.stopRequested;
  }
  /** Held subscriptions, sorted by slot index, at most three. */
  get slots(): readonly SlotView[] {
    return this.state.slots;
  }
  /** The slot shown. */
  get activeSlot(): SlotView | null {
    return this.state.activeSlot;
  }
  /** The slot whose server the tunnel runs. */
  get connectionSlot(): SlotView | null {
    return this.state.connectionSlot;
  }
  get currentSubscription(): SubscriptionRecord | null {
    return this.state.currentSubscription;
  }
  get selectedServer(): ServerEntry | null {
    return this.state.selectedServer;
  }
  /** An import or refresh runs. */
  get importBusy(): boolean {
    return this.state.importBusy;
  }
  /** A connect, stop or configuration push runs. */
  get connectBusy(): boolean {
    return this.state.connectBusy;
  }
  get reconnectPending(): boolean {
    return this.state.reconnectPending;
  }
  /** Configuration text last sent to the host or known to run. */
  get lastSentConfig(): string | null {
    return this.state.lastSentConfig;
  }
  get deviceNetworkKind(): NetworkKind {
    return this.state.deviceNetworkKind;
  }
  /** Latency results of the shown slot's servers, by server key. */
  get pings(): ReadonlyMap<string, PingResult> {
    return this.state.pings;
  }
  get pinging(): boolean {
    return this.state.pinging;
  }
  get lastPingAt(): number | null {
    return this.state.lastPingAt;
  }
  get serverSetGeneration(): number {
    return this.state.serverSetGeneration;
  }
  get availableFirst(): boolean {
    return this.state.availableFirst;
  }
  /** The last load failed with a host error while no slot was held. */
  get loadFailed(): boolean {
    return this.state.loadFailed;
  }

  get firstLoadDone(): boolean {
    return this.state.firstLoadDone;
  }
  get staleConfigSince(): number | null {
    return this.state.staleConfigSince;
  }
  get staleConnectStart(): boolean {
    return this.state.staleConnectStart;
  }
  /** Slot that the VPN-state reaction switched back to while an import ran. */
  get slotRestoredDuringImport(): SlotView | null {
    return this.state.slotRestoredDuringImport;
  }
  /** Completes when the running (or last) import ends. */
  get importDone(): Pick<Completer, "future" | "isCompleted"> | null {
    return this.state.importDone;
  }
  /** The running load. */
  get loadFuture(): Promise<void> | null {
    return this.state.loadFuture;
  }
  /** The text whose import runs now. */
  get importingText(): string | null {
    return this.state.importingText;
  }
  /** The diff of the last successful refresh of the shown slot. */
  get lastRefreshDiff(): ServerListDiff | null {
    return this.state.lastRefreshDiff;
  }
  /** Server count of the last applied subscription. */
  get serverCount(): number {
    return this.state.serverCount;
  }
  /** The last clipboard import read a link of a held subscription. */
  get lastClipboardImportWasUpdate(): boolean {
    return this.state.lastClipboardImportWasUpdate;
  }
  /** The subscription fetch of imports. */
  get fetcher(): SubscriptionFetch {
    return this.context.subscriptionFetch;
  }
  /** Keys of the current subscription's servers, by entry identity. */
  get serverKeyMap(): ReadonlyMap<ServerEntry, string> {
    return this.state.serverKeyMap;
  }
  /** Another latency run is owed. */
  get pingRerun(): boolean {
    return this.state.pingRerun;
  }
  /** `serverSetGeneration` when the running latency run began. */
  get pingGeneration(): number {
    return this.state.pingGeneration;
  }
  /** The results when the running latency run began. */
  get previousPings(): ReadonlyMap<string, PingResult> {
    return this.state.previousPings;
  }

  /** The held slot behind a view; none for an object that is not (or no longer) held. */
  private held(view: SlotView | null): SubscriptionSlot | null {
    return view === null ? null : (this.state.slots.find((s) => s === view) ?? null);
  }

  // State, slots and selection

  serverKeys(servers: readonly ServerEntry[]): Map<ServerEntry, string> {
    return serverKeys(servers);
  }

  keyOf(server: ServerEntry): string {
    return this.state.keyOf(server);
  }

  visibleServers(): ServerEntry[] {
    return slots.visibleServers(this.context);
  }

  /** Shows a record in the active slot and picks the selection (the server keyed `wantedKey` when there is one). */
  setCurrentSubscription(
    record: SubscriptionRecord,
    wantedKey: string | null,
    opts: { keepPings?: boolean } = {},
  ): void {
    slots.setCurrentSubscription(this.context, record, wantedKey, opts.keepPings ?? false);
  }

  /** Keeps the selection visible on the current network. */
  ensureVisibleSelection(): ServerEntry | null {
    return persistence.ensureVisibleSelection(this.context);
  }

  switchSlot(target: SlotView): void {
    const slot = this.held(target);
    if (slot !== null) slots.switchSlot(this.context, slot);
  }

  connectionServer(): ServerEntry | null {
    return slots.connectionServer(this.context);
  }

  connectionSubscription(): SubscriptionRecord | null {
    return reminders.connectionSubscription(this.context);
  }

  slotNumbers(): number[] {
    return this.state.slots.map((s) => s.index + 1);
  }

  slotSubscriptions(): SubscriptionRecord[] {
    return this.state.slots.map((s) => s.record);
  }

  canDeleteSubscription(): boolean {
    return slots.canDeleteSubscription(this.context);
  }

  setAvailableFirst(value: boolean): void {
    if (this.state.availableFirst === value) return;
    this.state.availableFirst = value;
    this.notifyListeners();
  }

  /** "updateExpiryReminder" with the expiry of the shown subscription; host errors reach the caller. */
  updateExpiryReminder(): Promise<void> {
    return reminders.updateExpiryReminder(this.context);
  }

  /** The same with the expiry of the connection's subscription, when a slot is held; host errors ignored. */
  resendExpiryReminder(): Promise<void> {
    return reminders.resendExpiryReminder(this.context);
  }

  /** Asks the host for the network kind; keeps the held kind on a host error. */
  refreshNetworkKind(): Promise<void> {
    return reminders.refreshNetworkKind(this.context);
  }

  readonly jsonDeepEquals = jsonDeepEquals;

  sameServer(a: ServerEntry, b: ServerEntry): boolean {
    return sameServer(a, b, this.context.buildConfig);
  }

  // Loading and saving

  load(): Promise<void> {
    return persistence.load(this.context);
  }

  ensureLoaded(): Promise<void> {
    return persistence.ensureLoaded(this.context);
  }

  /** Stores a record into a slot (a new one when none is given); answers its server count. */
  applySubscription(record: SubscriptionRecord, slot: SlotView | null): Promise<number> {
    return persistence.applySubscription(this.context, record, this.held(slot));
  }

  readFavourites(index: number): Promise<Set<string> | null> {
    return persistence.readFavourites(this.context, index);
  }

  loadGuarded(): Promise<void> {
    return persistence.loadGuarded(this.context);
  }

  loadFromStore(): Promise<void> {
    return persistence.loadFromStore(this.context);
  }

  /** Writes the shown slot's selected key and, without a pending switch, `vpn_config`; host errors reach the caller. */
  persistSelection(): Promise<void> {
    return persistence.persistSelection(this.context);
  }

  /** Writes the shown slot as the active one (unless a switch is pending), the selection and the reminder. */
  persistActive(): Promise<void> {
    return persistence.persistActive(this.context);
  }

  /** Sends a server's configuration unless a connect runs or a stop was asked; host errors ignored. */
  pushConfig(server: ServerEntry): Promise<void> {
    return sending.pushConfig(this.context, server);
  }

  isStoredConfigStale(server: ServerEntry): Promise<boolean> {
    return persistence.isStoredConfigStale(this.context, server);
  }

  isRunningConfigStale(server: ServerEntry): Promise<boolean> {
    return persistence.isRunningConfigStale(this.context, server);
  }

  resendIfStaleConnection(): void {
    persistence.resendIfStaleConnection(this.context);
  }

  markStaleConnectStart(): void {
    persistence.markStaleConnectStart(this.context);
  }

  // Connecting and the VPN state

  toggleConnection(): Promise<ConnectResult | null> {
    return connection.toggleConnection(this.context);
  }

  disconnect(): Promise<void> {
    return connection.disconnect(this.context);
  }

  selectServer(server: ServerEntry): Promise<void> {
    return connection.selectServer(this.context, server);
  }

  /** A setting that enters the tunnel changed: send the configuration again, now or when possible. */
  reconnect(): Promise<void> {
    return sending.reconnect(this.context);
  }

  /** Sends "connect" with a server's configuration, again while the tunnel's server changed meanwhile. */
  sendConnect(server: ServerEntry): Promise<void> {
    return sending.sendConnect(this.context, server);
  }

  /** Sends the connection server's configuration while the tunnel is up and it differs from the last sent. */
  pushConfigIfChanged(): Promise<void> {
    return sending.pushConfigIfChanged(this.context);
  }

  requestNotificationsQuietly(): Promise<void> {
    return connection.requestNotificationsQuietly(this.context);
  }

  /** The reaction to one VPN state event. */
  onVpnState(state: VpnState): void {
    connection.onVpnState(this.context, state);
  }

  refreshOnConnected(): Promise<void> {
    return connection.refreshOnConnected(this.context);
  }

  // Import, refresh and delete

  /** Fetches a subscription URL into the given slot, the one holding its final URL, or a new one. */
  importSubscription(uri: Uri, slot: SlotView | null): Promise<ImportOutcome | null> {
    return importing.importSubscription(this.context, uri, this.held(slot));
  }

  parseSubscriptionBody(body: string): Promise<ServerEntry[]> {
    return parseSubscriptionBody(this.context, body);
  }

  slotForUrl(uri: Uri): SlotView | null {
    return importing.slotForUrl(this.state, uri);
  }

  /** The text is a subscription link that a held slot already has. */
  isKnownSubscriptionUrl(link: texts.TextOrLink): boolean {
    return texts.isKnownSubscriptionUrl(this.state, link);
  }

  /** Three slots are held and the text is not a subscription link that one of them has. */
  wouldExceedSubscriptionLimit(link: texts.TextOrLink): boolean {
    return texts.wouldExceedSubscriptionLimit(this.state, link);
  }

  /** Imports one text from outside (after the running import and the first load). */
  importText(text: string, link?: LinkText | null): Promise<TextImportOutcome | null> {
    return texts.importText(this.context, text, link);
  }

  classifyAndImport(text: string, link?: LinkText | null): Promise<TextImportOutcome | null> {
    return texts.classifyAndImport(this.context, text, link);
  }

  importFromClipboard(readText: texts.ClipboardTextReader): Promise<TextImportOutcome | null> {
    return texts.importFromClipboard(this.context, readText);
  }

  selectSubscription(record: SubscriptionRecord): Promise<void> {
    return texts.selectSubscription(this.context, record);
  }

  shouldRefresh(slot: SlotView): boolean {
    return refreshing.shouldRefresh(this.context, slot);
  }

  refreshIfDue(): Promise<RefreshOutcome | null> {
    return refreshing.refreshIfDue(this.context);
  }

  /** Refreshes the shown subscription; answers the result and the change in its servers. */
  refreshActive(): Promise<RefreshOutcome | null> {
    return refreshing.refreshActive(this.context);
  }

  visibleServersByKey(): Map<string, ServerEntry> {
    return refreshing.visibleServersByKey(this.context);
  }

  diffServers(before: ReadonlyMap<string, ServerEntry>): ServerListDiff {
    return refreshing.diffServers(this.context, before);
  }

  deleteActiveSubscription(expectedRecord: SubscriptionRecord | null, expectedNumber: number | null): Promise<boolean> {
    return deleting.deleteActiveSubscription(this.context, expectedRecord, expectedNumber);
  }

  // Latency and favourites

  pingAllServers(opts: { force?: boolean } = {}): Promise<void> {
    return latency.pingAllServers(this.context, opts.force ?? false);
  }

  sendPingRequests(requests: readonly PingRequest[]): Promise<number[][]> {
    return latency.sendPingRequests(this.context, requests);
  }

  hasFreshPing(): boolean {
    return latency.hasFreshPing(this.context);
  }

  repingIfServersChanged(): boolean {
    return latency.repingIfServersChanged(this.context);
  }

  orderedServers(): readonly ServerEntry[] {
    return latency.orderedServers(this.context);
  }

  pingOf(server: ServerEntry): PingResult | null {
    return this.state.pings.get(this.state.keyOf(server)) ?? null;
  }

  isFavourite(server: ServerEntry): boolean {
    return this.state.activeSlot?.favourites.has(this.state.keyOf(server)) ?? false;
  }

  toggleFavourite(server: ServerEntry): Promise<void> {
    return latency.toggleFavourite(this.context, server);
  }
}
