/**
 * Every host module, in one list. To add one: export a MethodTable (and/or a StreamTable) from your
 * module and add one line below, e.g. `{ channel: VPN, methods: pingMethods }`. A module that needs
 * the host's shared state (tunnel, store, connected apps) is a function of HostShared instead.
 * A method or stream registered twice is a start-up error.
 */
import { shareLinkMethods } from "./share_links/index.ts";
import { ioHostModule } from "./io.ts";
import { deviceMethods, storeMethods } from "./basic_methods.ts";
import type { MethodTable, StreamTable } from "./registry.ts";
import { VPN, VPN_STATE, type HostShared } from "./shared.ts";
import { tunnelMethods, vpnStateStream } from "./tunnel.ts";
import { serversHostModule } from "./servers_module.ts";
import { clipboardHostMethods } from "./clipboard.ts";
import { installedAppsMethods } from "./installed_apps.ts";
import { reportsHostModule } from "./reports.ts";
import { deviceSettingsModule } from "./device_settings.ts";
import { updatesHostModules } from "./updates.ts";
import { secureScreenMethods } from "./secure_screen.ts";

export interface HostModule {
  /** The channel of `methods`; the vpn channel when absent. */
  readonly channel?: string;
  readonly methods?: MethodTable;
  readonly streams?: StreamTable;
}

export type HostModuleEntry = HostModule | ((shared: HostShared) => HostModule);

export const hostModules: readonly HostModuleEntry[] = [
  (s) => ({ methods: storeMethods(s) }),
  (s) => ({ methods: deviceMethods(s) }),
  (s) => ({ methods: tunnelMethods(s.tunnel), streams: new Map([[VPN_STATE, vpnStateStream(s.tunnel)]]) }),
  { channel: VPN, methods: shareLinkMethods },
  ioHostModule,
  (s) => serversHostModule(s),
  (s) => ({ methods: clipboardHostMethods(s) }),
  { methods: installedAppsMethods },
  (s) => reportsHostModule(s),
  (s) => deviceSettingsModule(s),
  ...updatesHostModules(),
  (s) => ({ methods: secureScreenMethods(s) }),
];
