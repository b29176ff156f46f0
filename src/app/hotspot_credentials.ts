import { isJsonInt, isJsonObject, tryParseJson, writeJson, type JsonValue } from "../platform/json/index.ts";
import { secureRandom, type SecureRandom } from "./secure_random.ts";

/** Letters and digits without 0, 1, l and o, which read alike. */
const credentialAlphabet = "abcdefghijkmnpqrstuvwxyz23456789";

/** n characters, each drawn on its own from the credential alphabet. */
export function randomCredentialText(n: number, random: SecureRandom = secureRandom()): string {
  let s = "";
  for (let i = 0; i < n; i++) s += credentialAlphabet[random.nextInt(credentialAlphabet.length)];
  return s;
}

/** The hotspot proxy's port and account; compared by value. */
export class HotspotCredentials {
  /** The rule for a stored user and password. */
  static readonly textPattern = /^[A-Za-z0-9]{1,64}$/;

  constructor(
    readonly port: number,
    readonly user: string,
    readonly pass: string,
  ) {}

  equals(other: HotspotCredentials | null | undefined): boolean {
    return other != null && other.port === this.port && other.user === this.user && other.pass === this.pass;
  }

  /** A new account: port 20000 to 29999, a 6-character user and a 10-character password. */
  static generate(random: SecureRandom = secureRandom()): HotspotCredentials {
    const port = 20000 + random.nextInt(10000);
    return new HotspotCredentials(port, randomCredentialText(6, random), randomCredentialText(10, random));
  }

  /** The same port with a new user and password. */
  static regenerate(account: HotspotCredentials, random: SecureRandom = secureRandom()): HotspotCredentials {
    return new HotspotCredentials(account.port, randomCredentialText(6, random), randomCredentialText(10, random));
  }

  /** The stored form, {"port", "user", "pass"}. */
  static encode(account: HotspotCredentials): string {
    return writeJson(
      new Map<string, JsonValue>([
        ["port", BigInt(account.port)],
        ["user", account.user],
        ["pass", account.pass],
      ]),
    );
  }

  /** Reads the stored form; anything malformed gives null. */
  static parse(text: string | null | undefined): HotspotCredentials | null {
    if (text == null) return null;
    const v = tryParseJson(text);
    if (!isJsonObject(v)) return null;
    const port = v.get("port");
    const user = v.get("user");
    const pass = v.get("pass");
    if (!isJsonInt(port) || port < 1024n || port > 65535n) return null;
    if (typeof user !== "string" || !HotspotCredentials.textPattern.test(user)) return null;
    if (typeof pass !== "string" || !HotspotCredentials.textPattern.test(pass)) return null;
    return new HotspotCredentials(Number(port), user, pass);
  }
}
