import { PlatformException, type ChannelValue } from "../../src/platform/channel/index.ts";
import { writeJson, type JsonObject, type JsonValue } from "../../src/platform/json/index.ts";
import type { HostMethod, MethodTable } from "../registry.ts";
import { shareLinkToOutbound } from "./schemes.ts";
import { decodeBase64Text } from "./text.ts";

export { shareLinkToOutbound } from "./schemes.ts";

/** Most outbounds one answer holds; the app keeps at most 300 of those it accepts. */
export const MAX_SHARE_LINK_OUTBOUNDS = 5000;

/**
 * Share links (one a line, or the whole text base64-encoded) to the JSON text {"outbounds":[...]}
 * with one core outbound per readable link; other lines are skipped.
 */
export function parseShareLinks(text: string): string {
  let body = text.trim();
  if (!body.includes("://")) {
    const decoded = decodeBase64Text(body);
    if (decoded !== null) body = decoded;
  }
  const outbounds: JsonValue[] = [];
  for (const raw of body.split(/\r\n|\r|\n/)) {
    if (outbounds.length >= MAX_SHARE_LINK_OUTBOUNDS) break;
    const line = raw.trim();
    if (line === "") continue;
    let ob: JsonObject | null;
    try {
      ob = shareLinkToOutbound(line);
    } catch {
      ob = null; // a line the converter cannot read is skipped like any other bad line
    }
    if (ob !== null) outbounds.push(ob);
  }
  return writeJson(new Map([["outbounds", outbounds]]));
}

const parseShareLinksMethod: HostMethod = (args): ChannelValue => {
  const text = args?.get("text");
  if (typeof text !== "string") throw new PlatformException("bad_args", "text must be a text");
  return parseShareLinks(text);
};

/** The host methods of this module, for the channel com.corvanel.app/vpn. */
export const shareLinkMethods: MethodTable = new Map([["parseShareLinks", parseShareLinksMethod]]);
