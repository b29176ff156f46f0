import { isPrivateAddress, parseIpAddress, trimWhiteSpace } from "../../xray_config/index.ts";
import { tryParseUri, type Uri } from "./uri.ts";

const LOCAL_SUFFIXES = [".localhost", ".local", ".home.arpa", ".lan", ".home", ".internal", ".localdomain"];
const NUMERIC_HOST = /^(0x[0-9a-f]*|\d+)(\.(0x[0-9a-f]*|\d+)){0,3}$/;

/** Whether a host names this device or the local network (names, loopback, private and numeric short forms). */
export function isLocalHostName(host: string): boolean {
  let h = host.toLowerCase();
  while (h.endsWith(".")) h = h.slice(0, -1);
  if (h === "localhost" || h === "home.arpa") return true;
  if (LOCAL_SUFFIXES.some((s) => h.endsWith(s))) return true;
  const pct = h.indexOf("%");
  const bare = pct < 0 ? h : h.slice(0, pct);
  const bytes = parseIpAddress(bare);
  if (bytes === undefined) {
    if (!h.includes(".")) return true;
    return NUMERIC_HOST.test(h);
  }
  if (bytes.length === 16 && bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 255 && bytes[11] === 255) {
    return isLocalHostName(`${bytes[12]}.${bytes[13]}.${bytes[14]}.${bytes[15]}`);
  }
  if (bytes.length === 4 && bytes[0] === 127) return true;
  if (bytes.length === 16 && bytes.slice(0, 15).every((b) => b === 0) && bytes[15] === 1) return true;
  if (bytes.every((b) => b === 0)) return true;
  if (bytes.length === 4 && bytes[0] === 0) return true;
  return isPrivateAddress(bare);
}

/** An https URL with a host, without user information, whose host is not local; none otherwise. */
export function parseSafeHttpsUrl(text: string | null | undefined): Uri | null {
  const uri = tryParseUri(trimWhiteSpace(text ?? ""));
  if (uri === null) return null;
  if (uri.scheme !== "https" || uri.host === "" || (uri.userInfo ?? "") !== "") return null;
  if (isLocalHostName(uri.host)) return null;
  return uri;
}
