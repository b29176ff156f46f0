import type { VpnChannel } from "../../app/vpn_channel.ts";
import type { Timers } from "../../platform/timers.ts";
import type { SubscriptionFetch } from "../fetch/fetcher.ts";
import type { Uri } from "../links/uri.ts";
import type { ConfigTexts } from "./config_texts.ts";
import type { ControllerState } from "./state.ts";
import type {
  ConfigBuilder,
  ImportOutcome,
  JsonServersReader,
  PingRequestBuilder,
  StoredRecordReader,
  RefreshOutcome,
  SubscriptionSlot,
} from "./types.ts";

/**
 * What the operation modules get from the controller: its state, its services and the two
 * operations that several modules start (dispatched through the controller's own methods).
 */
export interface ControllerContext {
  readonly state: ControllerState;
  readonly channel: VpnChannel;
  readonly timers: Timers;
  /** Each server's configuration text, built once. */
  readonly configs: ConfigTexts;
  /** The builder itself, for comparisons that should not fill the text cache. */
  readonly buildConfig: ConfigBuilder;
  readonly buildPingRequest: PingRequestBuilder;
  /** The servers of a body of whole configurations; null when it is not one (see `parseJsonSubscription`). */
  readonly readJsonServers: JsonServersReader;
  /** A stored record text to its record; null when it is not one (see `decodeStoredRecord`). */
  readonly readStoredRecord: StoredRecordReader;
  readonly subscriptionFetch: SubscriptionFetch;
  /** Tells the controller's listeners. */
  notify(): void;
  /** Starts work that nobody awaits; its failure goes to the dropped-error sink. */
  fire(work: () => Promise<unknown>): void;
  /** Hands an error text to the connection-error report; never throws. */
  reportConnectionError(text: string): void;
  importSubscription(uri: Uri, slot: SubscriptionSlot | null): Promise<ImportOutcome | null>;
  refreshActive(): Promise<RefreshOutcome | null>;
}
