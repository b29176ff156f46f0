/**
 * The host's side of the headless configuration job: "read", "write" and "done" on
 * com.corvanel.app/service_config over the host's own store. The job may write only `vpn_config`.
 */
import type { HostDispatcher } from "../src/platform/channel/host_endpoint.ts";
import { MissingPluginException, PlatformException, type ChannelValue } from "../src/platform/channel/index.ts";
import type { HostStore } from "./registry.ts";

export const SERVICE_CONFIG_CHANNEL = "com.corvanel.app/service_config";
/** The one key the job may write. */
export const SERVICE_CONFIG_WRITABLE = "vpn_config";
export const SERVICE_CONFIG_RESULTS = ["current", "rebuilt", "undecided", "failed"] as const;
export type ServiceConfigResult = (typeof SERVICE_CONFIG_RESULTS)[number];

function textArg(args: ChannelValue, key: string): string {
  const v = args instanceof Map ? args.get(key) : undefined;
  if (typeof v !== "string") throw new PlatformException("bad_args", `${key} must be a text`);
  return v;
}

/** Serves one job's channel; `onDone` gets the job's one word. */
export function serviceConfigDispatcher(store: HostStore, onDone: (result: ServiceConfigResult) => void): HostDispatcher {
  let done = false;
  return {
    call(channel, method, args) {
      if (channel !== SERVICE_CONFIG_CHANNEL) throw new MissingPluginException(`no channel ${channel} for the job`);
      switch (method) {
        case "read":
          return store.read(textArg(args, "name"));
        case "write": {
          const name = textArg(args, "name");
          const value = textArg(args, "value");
          if (name !== SERVICE_CONFIG_WRITABLE) throw new PlatformException("denied", "the job may write only vpn_config");
          store.write(name, value);
          return null;
        }
        case "done": {
          const result = textArg(args, "result");
          const known = SERVICE_CONFIG_RESULTS.find((r) => r === result);
          if (known === undefined) throw new PlatformException("bad_args", "unknown result");
          if (done) throw new PlatformException("done", "the job already answered");
          done = true;
          onDone(known);
          return null;
        }
        default:
          throw new MissingPluginException(`No implementation found for method ${method}`);
      }
    },
    listen(channel) {
      throw new MissingPluginException(`no stream ${channel} for the job`);
    },
  };
}
