/**
 * Redaction of texts that leave the device (report titles, bodies, attachments) and of the VPN
 * error text on the home screen. Pure functions; the patterns are compiled once, on first use.
 *
 * Patterns that only test (stack frames, keep-tests) carry no `g`, so no `lastIndex` survives
 * between calls. Patterns that replace carry `g` and are only ever handed to
 * `String.prototype.replace`, which starts from 0 and leaves `lastIndex` at 0.
 */

import { maskKeyValueSecrets } from "./key_value_secrets.ts";

const placeholder = {
  data: "<data>",
  user: "<user>",
  sid: "<sid>",
  secret: "<secret>",
  url: "<url>",
  email: "<email>",
  id: "<id>",
  key: "<key>",
  ip: "<ip>",
  host: "<host>",
} as const;

/** Extension of the app's own source files, left readable in traces. */
const ownSourceExtension = "ts";

const fileExtensions = new Set([
  ownSourceExtension,
  "kt",
  "java",
  "so",
  "dat",
  "json",
  "txt",
  "xml",
  "png",
  "go",
  "exe",
  "dll",
  "sys",
  "log",
  "lnk",
  "ps1",
  "ini",
  "pdb",
]);

/** Source-hosting and toolchain domains named in the core's stack traces. */
const publicSourceHosts = new Set(["github.com", "golang.org", "google.golang.org", "gvisor.dev"]);

interface Rule {
  readonly pattern: RegExp;
  readonly placeholder: string;
  readonly keep: ((match: string) => boolean) | null;
}

interface Patterns {
  readonly longRun: RegExp;
  readonly windowsProfile: RegExp;
  readonly macHome: RegExp;
  readonly windowsSid: RegExp;
  readonly invalidUuid: RegExp;
  readonly rules: readonly Rule[];
  readonly stackFrames: readonly RegExp[];
  readonly nativeLibrary: RegExp;
  readonly className: RegExp;
  readonly nonAscii: RegExp;
  readonly digit: RegExp;
  readonly hexLetter: RegExp;
  readonly lower: RegExp;
  readonly upper: RegExp;
}

let compiled: Patterns | null = null;

function patterns(): Patterns {
  compiled ??= compile();
  return compiled;
}

function compile(): Patterns {
  const digit = new RegExp(String.raw`[0-9]`);
  const hexLetter = new RegExp(String.raw`[a-fA-F]`);
  const lower = new RegExp(String.raw`[a-z]`);
  const upper = new RegExp(String.raw`[A-Z]`);
  const nonAscii = new RegExp(String.raw`[^\x00-\x7F]`);

  const mixedCaseToken = (m: string): boolean => !(digit.test(m) && lower.test(m) && upper.test(m));

  const url: Rule = {
    pattern: new RegExp(String.raw`[a-zA-Z][a-zA-Z0-9+.-]*://\S+`, "g"),
    placeholder: placeholder.url,
    keep: null,
  };
  const escapedUrl: Rule = {
    pattern: new RegExp(String.raw`[a-zA-Z][a-zA-Z0-9+.-]*:\\/\\/\S+`, "g"),
    placeholder: placeholder.url,
    keep: null,
  };
  const email: Rule = {
    pattern: new RegExp(String.raw`[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+`, "g"),
    placeholder: placeholder.email,
    keep: null,
  };
  const uuid: Rule = {
    pattern: new RegExp(
      String.raw`(?<![A-Za-z0-9_])[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}(?![A-Za-z0-9_])`,
      "g",
    ),
    placeholder: placeholder.id,
    keep: null,
  };
  const longHex: Rule = {
    pattern: new RegExp(String.raw`(?<![A-Za-z0-9_])[0-9a-fA-F]{32,}(?![A-Za-z0-9_])`, "g"),
    placeholder: placeholder.id,
    keep: null,
  };
  const shortHex: Rule = {
    pattern: new RegExp(String.raw`(?<![A-Za-z0-9_])[0-9a-fA-F]{8,31}(?![A-Za-z0-9_])`, "g"),
    placeholder: placeholder.id,
    keep: (m) => !(digit.test(m) && hexLetter.test(m)),
  };
  const token: Rule = {
    pattern: new RegExp(String.raw`(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{40,}(?![A-Za-z0-9_-])`, "g"),
    placeholder: placeholder.key,
    keep: mixedCaseToken,
  };
  const base64: Rule = {
    pattern: new RegExp(
      String.raw`(?<![A-Za-z0-9_+/=-])(?=[A-Za-z0-9+/]*[+/])[A-Za-z0-9+/]{40,}={0,2}(?![A-Za-z0-9_+/=-])`,
      "g",
    ),
    placeholder: placeholder.key,
    keep: mixedCaseToken,
  };
  const paddedBase64: Rule = {
    pattern: new RegExp(String.raw`(?<![A-Za-z0-9_+/=-])[A-Za-z0-9+/]{16,}={1,2}(?![A-Za-z0-9_+/=-])`, "g"),
    placeholder: placeholder.key,
    keep: null,
  };
  const ipv4: Rule = {
    pattern: new RegExp(String.raw`(?<![A-Za-z0-9_])[0-9]{1,3}(?:\.[0-9]{1,3}){3}(?::[0-9]+)?(?![A-Za-z0-9_])`, "g"),
    placeholder: placeholder.ip,
    keep: null,
  };
  const bracketedIpv6: Rule = {
    pattern: new RegExp(String.raw`\[[0-9a-fA-F:]*:[0-9a-fA-F:]*\](?::[0-9]+)?`, "g"),
    placeholder: placeholder.ip,
    keep: null,
  };
  const bareIpv6: Rule = {
    pattern: new RegExp(String.raw`(?<![A-Za-z0-9_:.])[0-9a-fA-F]*(?::[0-9a-fA-F]*){2,}(?![A-Za-z0-9_])`, "g"),
    placeholder: placeholder.ip,
    // Times such as 12:30:45 have two colons and no "::".
    keep: (m) => !m.includes("::") && colonCount(m) < 3,
  };
  const hostWithPath: Rule = {
    pattern: new RegExp(
      String.raw`(?<![/A-Za-z0-9_.-])(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}(?![A-Za-z0-9_])(?::[0-9]+)?(?:/[^\s"']*)?`,
      "gi",
    ),
    placeholder: placeholder.host,
    keep: (m) => isHarmlessHost(m, true),
  };
  const host: Rule = {
    pattern: new RegExp(
      String.raw`(?<![A-Za-z0-9_])(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}(?![A-Za-z0-9_])(?::[0-9]+)?`,
      "gi",
    ),
    placeholder: placeholder.host,
    keep: (m) => isHarmlessHost(m, false),
  };
  const anyScriptHost: Rule = {
    pattern: new RegExp(
      String.raw`(?<![\p{L}\p{N}.-])(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?\.)+\p{L}{2,63}(?![\p{L}\p{N}])(?::[0-9]+)?(?:/[^\s"']*)?`,
      "gu",
    ),
    placeholder: placeholder.host,
    // ASCII-only hosts belong to the two ASCII host rules.
    keep: (m) => !nonAscii.test(m) || isHarmlessHost(m, false),
  };

  // The any-script host rule runs before the ASCII host rules: run after them, the ASCII rule
  // takes "example.com" out of "тест.example.com/p?q=1" and the path stays in the clear.
  const rules: Rule[] = [
    url,
    escapedUrl,
    email,
    uuid,
    longHex,
    shortHex,
    token,
    base64,
    paddedBase64,
    ipv4,
    bracketedIpv6,
    bareIpv6,
    anyScriptHost,
    hostWithPath,
    host,
  ];

  const num = String.raw`(?:0x[0-9a-f]+|[0-9]+|\.\.\.)\??`;
  const group = String.raw`\{(?:${num}(?:, ${num})*)?\}`;
  const arg = String.raw`(?:${num}|${group})`;
  const stackFrames = [
    String.raw`^\s*at [A-Za-z0-9_$.<>/-]+\([^()]*\)$`,
    String.raw`^\s*\.\.\. [0-9]+ more$`,
    String.raw`^\s*(?:native: )?#[0-9]+ `,
    String.raw`^\s*- (?:locked|waiting on|waiting to lock|parking to wait for|sleeping on) <0x[0-9a-f]+> `,
    String.raw`^(?:\*\*\* \*\*\* \*\*\*|pid: [0-9]+, tid: [0-9]+|os: [A-Za-z0-9_]+ arch: |build_id: '|isolate_dso_base: |isolate_instructions: )`,
    String.raw`^goroutine [0-9]+ `,
    String.raw`^(?:[A-Za-z0-9_.-]+/)*[A-Za-z0-9_.-]+\.\S*\((?:${arg}(?:, ${arg})*)?\)$`,
    String.raw`^\t\S+\.(?:go|s):[0-9]+(?: \+0x[0-9a-f]+)?$`,
    String.raw`^created by \S+(?: in goroutine [0-9]+)?$`,
  ].map((p) => new RegExp(p));

  return {
    longRun: new RegExp(String.raw`(?<!\S)\S{401,}`, "g"),
    windowsProfile: new RegExp(
      String.raw`(?<![A-Za-z0-9_])([a-z]:[\\/]+(?:users|documents and settings)[\\/]+)[^\\/\r\n:*?"<>|]+`,
      "gi",
    ),
    macHome: new RegExp(String.raw`(?<![A-Za-z0-9_.])(/Users/)[^/\s]+`, "g"),
    windowsSid: new RegExp(String.raw`(?<![A-Za-z0-9_])S-1-5-21(?:-[0-9]+){3,4}(?![A-Za-z0-9_])`, "g"),
    invalidUuid: new RegExp(String.raw`(invalid UUID: )\S+`, "gi"),
    rules,
    stackFrames,
    nativeLibrary: new RegExp(String.raw`^lib[a-z0-9-]+\.so$`),
    className: new RegExp(
      String.raw`^(?:(?:java|javax|android|androidx|kotlin|kotlinx|dalvik|libcore|sun|com\.corvanel|org\.json|com\.facebook)\.)(?:[a-z0-9_]+\.)*[A-Z][A-Za-z0-9_]*$`,
    ),
    nonAscii,
    digit,
    hexLetter,
    lower,
    upper,
  };
}

function colonCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 0x3a) n++;
  return n;
}

/** Text before the first occurrence of `separator`, or all of it. */
function before(text: string, separator: string): string {
  const i = text.indexOf(separator);
  return i < 0 ? text : text.slice(0, i);
}

/**
 * Whether a host-shaped match is really a file name, a class name or a public source host.
 * With `pathFlag`, a public source host counts only when a path follows it.
 */
export function isHarmlessHost(match: string, pathFlag = false): boolean {
  const p = patterns();
  const h = before(match, "/");
  const n = before(h, ":").toLowerCase();
  const dot = n.lastIndexOf(".");
  const last = dot < 0 ? n : n.slice(dot + 1);
  if (last === "so") return p.nativeLibrary.test(n);
  if (fileExtensions.has(last)) return true;
  if (p.className.test(h)) return true;
  if (publicSourceHosts.has(n)) return pathFlag ? match.length > h.length : true;
  return false;
}

/** The text itself when it has at most `n` UTF-16 code units, else its first `n`. */
export function truncateText(text: string, n: number): string {
  return text.length <= n ? text : text.slice(0, n);
}

function maskLongRuns(text: string): string {
  if (text.length <= 400) return text;
  return text.replace(patterns().longRun, () => placeholder.data);
}

function keepGroupOne(re: RegExp, text: string, replacement: string): string {
  return text.replace(re, (_m: string, g1: string) => g1 + replacement);
}

function maskUserPaths(text: string): string {
  const p = patterns();
  let out = keepGroupOne(p.windowsProfile, text, placeholder.user);
  out = keepGroupOne(p.macHome, out, placeholder.user);
  return out.replace(p.windowsSid, () => placeholder.sid);
}

function maskSecrets(text: string): string {
  const p = patterns();
  const out = keepGroupOne(p.invalidUuid, text, placeholder.secret);
  return maskKeyValueSecrets(out, placeholder.secret);
}

function applyRedactionRules(text: string): string {
  let out = maskSecrets(maskUserPaths(text));
  for (const rule of patterns().rules) {
    const keep = rule.keep;
    out = out.replace(rule.pattern, (m: string) => (keep !== null && keep(m) ? m : rule.placeholder));
  }
  return out;
}

function isStackFrame(line: string): boolean {
  return patterns().stackFrames.some((re) => re.test(line));
}

/** Redacts a title, an attachment or an error text. */
export function redactText(text: string): string {
  return applyRedactionRules(maskLongRuns(text));
}

/** Redacts a log or a stack trace: frame lines keep hosts and identifiers, only user paths go. */
export function redactLog(text: string): string {
  return maskLongRuns(text)
    .split("\n")
    .map((line) => (isStackFrame(line) ? maskUserPaths(line) : applyRedactionRules(line)))
    .join("\n");
}
