/**
 * The headless job: brings the stored core configuration (`vpn_config`) up to date with the stored
 * subscriptions and the current configuration builder, over `com.corvanel.app/service_config` only.
 */
import { MethodChannel, type ChannelValue, type Messenger } from "../platform/channel/index.ts";
import { tryParseJson, writeJson, type JsonObject, type JsonValue } from "../platform/json/index.ts";
import { activeSubscriptionKey, vpnConfigKey } from "./controller/persistence.ts";
import { decodeStoredRecord } from "./controller/record_text.ts";
import { cleanServerKey, serverKeys } from "./controller/server_keys.ts";
import { parseInt64 } from "./records/index.ts";
import { buildXrayConfig } from "../xray_config/build_config.ts";
import { defaultResolverAddress } from "../xray_config/build_settings.ts";
import { outboundProtocol } from "../xray_config/keys.ts";
import { isServerNameBootstrapRule, prependSkipFallbackServer } from "../xray_config/server_name_bootstrap.ts";
import type { ServerEntry } from "../xray_config/server_entry.ts";
import { isReservedTag } from "../xray_config/template_limits.ts";
import type { ServiceConfigRebuild } from "../app/enums.ts";
import { selectedServerKey, subscriptionKey } from "../app/vpn_channel.ts";

/**
 * Both ends of the channel must use exactly this name for the calls to meet.
 */
export const serviceConfigChannelName = "com.corvanel.app/service_config";

/**
 * Null means that the key is not stored; a failing read rejects.
 */
export type ReadKey = (name: string) => Promise<string | null>;
export type WriteKey = (name: string, value: string) => Promise<void>;

/** The service channel answered "read" with something other than a text or null. */
export class ServiceConfigAnswerError extends Error {
  override readonly name = "ServiceConfigAnswerError";
}

/** The whole job: rebuild, then one "done" with the result's name or "failed". A failing "done" rejects. */
export async function runServiceConfigRebuild(messenger: Messenger): Promise<void> {
  const channel = new MethodChannel(serviceConfigChannelName, messenger);
  const read: ReadKey = async (name) => {
    const v: ChannelValue = await channel.invokeMethod("read", { name });
    // Null has to pass, because a missing key is a normal answer. Other types are refused here so
    // that they cannot reach the parsers as if they were text.
    if (v === null || typeof v === "string") return v;
    throw new ServiceConfigAnswerError(`"read" of ${name} answered something other than a text`);
  };
  const write: WriteKey = async (name, value) => {
    await channel.invokeMethod("write", { name, value });
  };
  let result: ServiceConfigRebuild | "failed";
  // Any exception from a read, a write or the work between them ends as "failed". The "done" call
  // stays outside the try, so its own failure does not cause a second "done".
  try {
    result = await rebuildServiceConfig(read, write);
  } catch {
    result = "failed";
  }
  await channel.invokeMethod("done", { result });
}

/** Chooses the stored selection, builds its configuration and writes it when it differs. */
export async function rebuildServiceConfig(
  read: ReadKey,
  write: WriteKey,
  build: (entry: ServerEntry) => string = buildXrayConfig,
): Promise<ServiceConfigRebuild> {
  // With no stored configuration there is nothing to bring up to date, so no other key is read.
  const stored = await read(vpnConfigKey);
  if (stored === null) return "undecided";
  // A missing value becomes an empty text, which matches no slot number, so the lowest readable
  // slot is used.
  const activeIndex = parseInt64((await read(activeSubscriptionKey)) ?? "");

  let candidate: { index: number; servers: readonly ServerEntry[] } | null = null;
  // Remembers the first slot that reads and from then on looks only at the active one. With slot 2
  // active and all three readable, slot 0 is read, 1 is skipped and 2 replaces it. If the active
  // slot is missing or does not decode, the earlier candidate stays.
  for (let i = 0; i < 3; i++) {
    const isActive = activeIndex === BigInt(i);
    if (candidate !== null && !isActive) continue;
    const text = await read(subscriptionKey(i));
    if (text === null) continue;
    const record = decodeStoredRecord(text);
    if (record === null) continue;
    candidate = { index: i, servers: record.servers };
    if (isActive) break;
  }
  if (candidate === null) return patchStoredServiceConfig(stored, write);

  const storedKey = await read(selectedServerKey(candidate.index));
  if (storedKey === null) return patchStoredServiceConfig(stored, write);
  // Only the stored key is cleaned here; the keys from serverKeys are compared as they come.
  const wanted = cleanServerKey(storedKey);
  // Computed over the whole list, since a repeated name gets its number from the other servers.
  const keys = serverKeys(candidate.servers);
  const server = candidate.servers.find((s) => keys.get(s) === wanted);
  if (server === undefined) return patchStoredServiceConfig(stored, write);

  let built: string;
  // A server the builder refuses leads to the repair of the old text instead of failing the job.
  // The later write is outside this try, so a refused write is reported as a failure.
  try {
    built = build(server);
  } catch {
    return patchStoredServiceConfig(stored, write);
  }
  // An exact text comparison: a difference in key order or spacing alone also causes a write.
  if (built === stored) return "current";
  await write(vpnConfigKey, built);
  return "rebuilt";
}

/** Repairs the stored text when an older form needs it: `rebuilt` after a write, else `undecided`. */
async function patchStoredServiceConfig(stored: string, write: WriteKey): Promise<ServiceConfigRebuild> {
  const patched = patchServiceConfig(stored);
  if (patched === null) return "undecided";
  await write(vpnConfigKey, patched);
  return "rebuilt";
}

/** A loopback outbound that feeds one of the app's reserved inbounds. */
function isReservedLoopback(o: JsonValue): boolean {
  if (!(o instanceof Map) || outboundProtocol(o) !== "loopback") return false;
  const settings = o.get("settings");
  return settings instanceof Map && isReservedTag(settings.get("inboundTag"));
}

/** The repaired text of a configuration an earlier version stored, or null when nothing applies. */
export function patchServiceConfig(stored: string): string | null {
  const config = tryParseJson(stored);
  if (!(config instanceof Map)) return null;
  // A shallow copy: the nested values are still those of config, so the steps below put new
  // objects in place instead of changing the old ones.
  const out: JsonObject = new Map(config);
  let changed = false;

  const outbounds = config.get("outbounds");
  if (Array.isArray(outbounds) && outbounds.some(isReservedLoopback)) {
    out.set(
      "outbounds",
      outbounds.map((o) => {
        if (!isReservedLoopback(o)) return o;
        const replaced: JsonObject = new Map();
        const src = o as JsonObject;
        // The tag is kept so that routing rules naming this outbound still find one; everything
        // else, settings included, is dropped.
        if (src.has("tag")) replaced.set("tag", src.get("tag")!);
        replaced.set("protocol", "blackhole");
        return replaced;
      }),
    );
    changed = true;
  }

  const routing = config.get("routing");
  const rules = routing instanceof Map ? routing.get("rules") : undefined;
  if (routing instanceof Map && Array.isArray(rules) && rules.some((r) => isServerNameBootstrapRule(r))) {
    const newRules = rules.map((r) => {
      if (!isServerNameBootstrapRule(r)) return r;
      const rule: JsonObject = new Map();
      // A Map keeps a key's first position when it is set again, so port is left out here and
      // added after ip. The keys type, inboundTag, port, outboundTag become type, inboundTag,
      // outboundTag, ip, port.
      for (const [k, v] of r as JsonObject) if (k !== "port") rule.set(k, v);
      rule.set("ip", [`${defaultResolverAddress}/32`]);
      rule.set("port", "443");
      return rule;
    });
    const newRouting: JsonObject = new Map(routing);
    newRouting.set("rules", newRules);
    out.set("routing", newRouting);
    changed = true;
  }

  const dns = config.get("dns");
  if (dns instanceof Map) {
    const fixed = prependSkipFallbackServer(dns);
    // Identity is the signal: the same object back means nothing was added. A copy with equal
    // content would count as a change and cause a write.
    if (fixed !== dns) {
      out.set("dns", fixed);
      changed = true;
    }
  }

  // Null instead of rewritten text keeps the caller from storing a version that differs only in
  // formatting.
  return changed ? writeJson(out) : null;
}
