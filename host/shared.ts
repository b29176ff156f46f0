import type { HostEndpoint } from "../src/platform/channel/host_endpoint.ts";
import type { HostContext } from "./registry.ts";
import type { HostLog } from "./log.ts";
import type { HostNetwork } from "./network.ts";
import type { FileStore } from "./store.ts";
import type { TunnelSim } from "./tunnel.ts";

export const VPN = "com.corvanel.app/vpn";
export const VPN_STATE = "com.corvanel.app/vpn_state";
export const QR = "com.corvanel.app/qr";
export const SERVICE_CONFIG = "com.corvanel.app/service_config";
export const REPORTS = "com.corvanel.app/reports";

/** State of one running host that modules and the control interface share. */
export interface HostShared {
  readonly ctx: HostContext;
  readonly store: FileStore;
  readonly hostLog: HostLog;
  readonly tunnel: TunnelSim;
  /** The connected apps (pages, the headless job); calls to the app go to each. */
  readonly apps: Set<HostEndpoint>;
  networkKind: string;
  /** The text another app handed over, until the app takes it. */
  sharedText: string | null;
  readonly appVersion: string;
  /** Whether "updateDir" names a folder (false when the host was started without one). */
  readonly updateFolder: boolean;
  /** Name lookup and address check of every outgoing connect (loopback only under the tests). */
  readonly network: HostNetwork;
}
