import type { NetworkKind } from "../../app/enums.ts";
import { VpnState } from "../../app/vpn_state.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import type { SubscriptionRecord } from "../records/index.ts";
import type { Completer } from "./completer.ts";
import type { KeptOrder, PingResult, ServerListDiff, SubscriptionSlot } from "./types.ts";

/**
 * The controller's whole state, in one plain object that only the controller and its operation
 * modules hold; screens read it through the controller's getters.
 */
export class ControllerState {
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
  /** A "connect" has been handed to the host and not answered yet. */
  connectInFlight = false;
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
  /** The list order of the running latency run, worked out once. */
  keptOrder: KeptOrder | null = null;
  availableFirst = false;
  /** The last clipboard import read a link of a held subscription. */
  lastClipboardImportWasUpdate = false;
  loadFailed = false;
  /** Whether a load has finished (also a failed one); until then the stored subscriptions are unknown. */
  firstLoadDone = false;
  loadFuture: Promise<void> | null = null;
  /** Stale-configuration mark (ms since the epoch). */
  staleConfigSince: number | null = null;
  staleConnectStart = false;
  importingText: string | null = null;
  importDone: Completer | null = null;
  lastRefreshDiff: ServerListDiff | null = null;
  /** Server count of the last applied subscription. */
  serverCount = 0;
  /** Slot indexes whose selection or favourites key a failed delete left in the store. */
  readonly leftoverKeys = new Map<number, string[]>();

  get vpnActive(): boolean {
    return this.vpnState.isActive;
  }

  /** The tunnel runs one subscription while the user looks at another. */
  get hasPendingSwitch(): boolean {
    return this.connectionSlot !== null && this.connectionSlot !== this.activeSlot;
  }

  keyOf(server: ServerEntry): string {
    return this.serverKeyMap.get(server) ?? server.name;
  }
}
