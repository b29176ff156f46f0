// A child process for the host-link test: calls the host, answers one host call, then exits.
import { MethodChannel } from "../../src/platform/channel/channels.ts";
import { connectToParentHost } from "../../src/platform/node/stdio_messenger.ts";

const link = connectToParentHost();
const ch = new MethodChannel("com.corvanel.app/service_config", link);
ch.setMethodCallHandler(async (method, args) => {
  if (method !== "ping") return null;
  const version = await ch.invokeMethod("read", new Map([["name", "vpn_config"]]));
  await ch.invokeMethod("done", new Map([["result", `${String(version)}:${String(args instanceof Map ? args.get("n") : "")}`]]));
  // Close once the answer below has been written.
  setImmediate(() => link.close());
  return "pong";
});
ch.invokeMethod("hello").catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
