import { PlatformException } from "../../platform/channel/index.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import { serversFromOutboundsJson } from "../../xray_config/index.ts";
import type { ControllerContext } from "../controller/context.ts";
import { SubscriptionException } from "../records/index.ts";

/**
 * A subscription body to servers: whole core configurations first, otherwise its share links
 * through the host's parser. A host error of the parser is an invalid subscription; an answer
 * that is not JSON, or a missing host method, propagates unchanged (no fallback fetch for it).
 */
export async function parseSubscriptionBody(
  c: Pick<ControllerContext, "channel" | "readJsonServers">,
  body: string,
): Promise<ServerEntry[]> {
  const fromJson = await c.readJsonServers(body);
  if (fromJson !== null) return fromJson;
  let answer: string;
  try {
    answer = await c.channel.parseShareLinks(body);
  } catch (e) {
    if (e instanceof PlatformException) throw new SubscriptionException("invalid");
    throw e;
  }
  return serversFromOutboundsJson(answer);
}
