/**
 * Who may use the host. A person opens the printed address, which carries a one-time sign-in
 * secret; the host answers with an HttpOnly, SameSite=Strict cookie that holds the session secret
 * and sends the browser on to the plain page. The page, its WebSocket and the io relay need that
 * cookie; /control/ needs the control token. The session secret and the control token are kept in
 * the data folder (mode 0600), so a restart keeps them and an open page can come back.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "./store.ts";

export const SESSION_SECRET_FILE = "session-secret";
export const CONTROL_TOKEN_FILE = "control-token";
/** The path of the printed address. */
export const SIGN_IN_PATH = "/sign-in";
/** How many unused sign-in secrets are honoured at once (the oldest goes first). */
const MAX_SIGN_IN_SECRETS = 16;

/** Compares two secrets in constant time. */
export function secretsEqual(given: string | undefined | null, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** The secret kept in `file`, or a new one written there (0600) when it is missing or malformed. */
function keptSecret(file: string): string {
  try {
    const text = readFileSync(file, "utf8").trim();
    if (/^[A-Za-z0-9_-]{32,}$/.test(text)) return text;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  const secret = newSecret();
  writeFileAtomic(file, secret + "\n");
  return secret;
}

/** The value of cookie `name` in a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export class HostAuth {
  readonly controlToken: string;
  private readonly sessionSecret: string;
  private readonly signIns: string[] = [];

  constructor(dataDir: string) {
    this.sessionSecret = keptSecret(join(dataDir, SESSION_SECRET_FILE));
    this.controlToken = keptSecret(join(dataDir, CONTROL_TOKEN_FILE));
  }

  /** The cookie's name; cookies do not tell ports apart, so two hosts on one machine need two names. */
  static cookieName(port: number): string {
    return `corvanel_session_${port}`;
  }

  /** A new one-time sign-in secret. */
  issueSignIn(): string {
    const s = newSecret();
    this.signIns.push(s);
    if (this.signIns.length > MAX_SIGN_IN_SECRETS) this.signIns.shift();
    return s;
  }

  /** Whether `given` is an unused sign-in secret; it is used up either way. */
  redeem(given: string | null): boolean {
    if (given === null) return false;
    const i = this.signIns.findIndex((s) => secretsEqual(given, s));
    if (i < 0) return false;
    this.signIns.splice(i, 1);
    return true;
  }

  /** Whether a request's Cookie header carries the session. */
  hasSession(cookieHeader: string | undefined, port: number): boolean {
    return secretsEqual(cookieValue(cookieHeader, HostAuth.cookieName(port)), this.sessionSecret);
  }

  /** The Set-Cookie value that signs a browser in. */
  sessionSetCookie(port: number): string {
    return `${HostAuth.cookieName(port)}=${this.sessionSecret}; Path=/; HttpOnly; SameSite=Strict; Max-Age=31536000`;
  }

  /** The Cookie header of a signed-in client (tests that talk to the host from Node). */
  sessionCookie(port: number): string {
    return `${HostAuth.cookieName(port)}=${this.sessionSecret}`;
  }
}

/** What `GET /` answers without the session: how to get in, and nothing else. */
export const SIGN_IN_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Corvanel</title></head>
<body style="font-family: sans-serif; max-width: 36em; margin: 2em auto; padding: 0 1em; line-height: 1.4">
<h1 style="font-size: 1.3em">Corvanel</h1>
<p data-testid="sign-in-needed">Open the address that the host printed when it started (the one with “sign-in” in it). It signs this browser in; after that this page opens by itself.</p>
<p lang="ru">Откройте адрес, который хост напечатал при запуске (тот, в котором есть «sign-in»). Он впустит этот браузер; после этого страница будет открываться сама.</p>
</body>
</html>
`;
