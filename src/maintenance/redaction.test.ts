import { describe, expect, it } from "vitest";
import { isHarmlessHost, redactLog, redactText, truncateText } from "./redaction.ts";

const uuid = "123e4567-e89b-12d3-a456-426614174000";

describe("long runs", () => {
  it.each([
    ["400 characters stay", "g".repeat(400), "g".repeat(400)],
    ["401 characters go", "g".repeat(401), "<data>"],
    ["a 401-character token inside a longer text", `x ${"b".repeat(401)} y`, "x <data> y"],
    [
      "a 400-character token inside a longer text",
      `x ${"w".repeat(400)} ${"c".repeat(10)}`,
      `x ${"w".repeat(400)} ${"c".repeat(10)}`,
    ],
    ["a run after a newline", `line\n${"z".repeat(500)}`, "line\n<data>"],
  ])("%s", (_name, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  it("applies to logs as a whole before the lines are split", () => {
    expect(redactLog(`first\n${"q".repeat(401)}\nlast`)).toBe("first\n<data>\nlast");
  });
});

describe("URLs and share links", () => {
  it.each([
    ["https subscription link", "fetch https://sub.example.com/api/v1/abc?token=XyZ failed", "fetch <url> failed"],
    [
      "vless share link with uuid and address",
      `vless://${uuid}@203.0.113.7:443?security=reality&pbk=abc#Frankfurt`,
      "<url>",
    ],
    ["vmess link", "bad link vmess://eyJhZGQiOiIxLjIuMy40In0= here", "bad link <url> here"],
    ["hy2 link", "hy2://secret@host.example:8443/?sni=a.b", "<url>"],
    ["escaped slashes inside JSON", String.raw`{"u":"https:\/\/sub.example.com\/x"}`, `{"u":"<url>`],
    ["scheme-only words are not URLs", "scheme: value", "scheme: value"],
  ])("%s", (_name, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });
});

describe("secrets written as key and value", () => {
  it.each([
    ["quoted JSON password", `{"password": "hunter2", "port": 443}`, `{"password": <secret>, "port": 443}`],
    ["uuid=", `uuid=${uuid} next`, "uuid=<secret> next"],
    ["psk:", "psk: abc123", "psk: <secret>"],
    ["bracketed shortIds", `"shortIds": ["a1", "b2"]`, `"shortIds": <secret>`],
    [
      "escaped quotes inside a JSON string",
      String.raw`{\"privateKey\":\"abc\"}`,
      String.raw`{\"privateKey\":<secret>}`,
    ],
    ["key names in another case", "PassWord=abc", "PassWord=<secret>"],
    ["a prefixed key", "xray_password=abc", "xray_password=<secret>"],
    ["single-quoted value", "token = 'a b c'", "token = <secret>"],
    ["invalid UUID message", "invalid UUID: not-a-uuid rest", "invalid UUID: <secret> rest"],
    ["a key inside a word stays", "hidden=1", "hidden=1"],
  ])("%s", (_name, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });
});

describe("identifiers, keys and addresses", () => {
  it.each([
    ["UUID", `server ${uuid} down`, "server <id> down"],
    ["hex word of 32 or more", `digest ${"ab12".repeat(8)}`, "digest <id>"],
    ["hex word of 12 with digits and letters", "id 0123abcdef01", "id <id>"],
    ["8 letters a-f only stay", "word abcdefab", "word abcdefab"],
    ["8 digits only stay", "count 12345678", "count 12345678"],
    ["token of 40 mixed characters", `k ${"AbCdEfGhIj".repeat(3)}0123456789 end`, "k <key> end"],
    ["lower-case token of 40 stays", `k ${"z".repeat(40)} end`, `k ${"z".repeat(40)} end`],
    ["base64 with + and /", `b ${"Ab1+Cd2/".repeat(5)} end`, "b <key> end"],
    ["padded base64", "b QUJDREVGR0hJSktMTU5P== end", "b <key> end"],
    ["IPv4 with port is one placeholder", "to 10.0.0.1:443 ok", "to <ip> ok"],
    ["bracketed IPv6 with port", "to [2001:db8::1]:8443 ok", "to <ip> ok"],
    ["IPv6 with ::", "addr fe80::1", "addr <ip>"],
    ["time stays", "at 12:30:45 ok", "at 12:30:45 ok"],
    ["e-mail", "from ivan.petrov+vpn@mail.example.com", "from <email>"],
  ])("%s", (_name, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });
});

describe("hosts", () => {
  it.each([
    ["host with port", "dial server.example.org:8443 refused", "dial <host> refused"],
    ["host with path", "GET cdn.example.net/path/x", "GET <host>"],
    ["source file names stay", "Main.kt Foo.java x.go app.ts", "Main.kt Foo.java x.go app.ts"],
    ["file name with a line stays", "Main.kt:42", "Main.kt:42"],
    ["native library stays", "libxray.so", "libxray.so"],
    ["other .so names go", "evil.so", "<host>"],
    ["runtime class names stay", "java.lang.IllegalStateException", "java.lang.IllegalStateException"],
    ["the app's own classes stay", "com.corvanel.app.MainActivity", "com.corvanel.app.MainActivity"],
    ["other classes go", "org.example.Foo", "<host>"],
    ["a public source host with a path stays", "github.com/xtls/xray-core/app.go", "github.com/xtls/xray-core/app.go"],
    // The host rule with a path runs first and keeps a public source host only when a path follows.
    ["a public source host alone is replaced", "see github.com", "see <host>"],
    ["a host in another script", "host пример.рф ok", "host <host> ok"],
    ["a mixed-script host loses its path", "тест.example.com/p?q=1", "<host>"],
    ["a mixed-script host with port", "dial тест.example.com:443", "dial <host>"],
    ["harmless names in another script stay", "файл.json", "файл.json"],
  ])("%s", (_name, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  it.each([
    ["github.com/x", true, true],
    ["github.com", true, false],
    ["github.com", false, true],
    ["golang.org/x/net", true, true],
    ["libfoo-1.so", false, true],
    ["LIBfoo.so", false, true],
    ["lib.so", false, false],
    ["example.com:80/x", true, false],
    ["android.os.Looper", false, true],
    ["android.os.looper", false, false],
    ["com.facebook.react.Bridge", false, true],
  ])("isHarmlessHost(%s, %s) is %s", (text, pathFlag, expected) => {
    expect(isHarmlessHost(text, pathFlag)).toBe(expected);
  });
});

describe("user paths", () => {
  it.each([
    ["Windows profile", String.raw`C:\Users\ivan\AppData\x.log`, String.raw`C:\Users\<user>\AppData\x.log`],
    ["old Windows profile", "d:/Documents and Settings/ivan/x", "d:/Documents and Settings/<user>/x"],
    ["macOS home", "/Users/ivan/Library/Logs", "/Users/<user>/Library/Logs"],
    ["account identifier", "sid S-1-5-21-1004336348-1177238915-682003330-512 end", "sid <sid> end"],
  ])("%s", (_name, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });
});

describe("redactLog", () => {
  it("keeps frame lines and redacts the others", () => {
    const log = [
      "java.lang.RuntimeException: connect to 203.0.113.9 failed",
      "    at com.corvanel.app.Vpn.start(Vpn.kt:12)",
      "    at android.os.Handler.dispatch(Handler.java:99)",
      "    ... 12 more",
      "next 203.0.113.9",
    ].join("\n");
    expect(redactLog(log)).toBe(
      [
        "java.lang.RuntimeException: connect to <ip> failed",
        "    at com.corvanel.app.Vpn.start(Vpn.kt:12)",
        "    at android.os.Handler.dispatch(Handler.java:99)",
        "    ... 12 more",
        "next <ip>",
      ].join("\n"),
    );
  });

  it.each([
    ["numbered native frame", "  #00 pc 0001 /data/app/libxray.so 10.0.0.1"],
    ["lock line", "  - locked <0x0a1b> (a java.lang.Object) 10.0.0.1"],
    ["crash header", "pid: 123, tid: 456, name: x 10.0.0.1"],
    ["goroutine header", "goroutine 17 [running]: 10.0.0.1"],
    ["call frame of numbers", "github.com/xtls/xray-core/app.(*Instance).Start(0xc000, {0x1, 0x2}, ...)"],
    ["file and line", "\t/build/github.com/xtls/xray-core/main.go:42 +0x1f"],
    ["creator line", "created by net/http.(*Server).Serve in goroutine 7"],
  ])("keeps a %s", (_name, line) => {
    expect(redactLog(line)).toBe(line);
  });

  it("clears user paths and account identifiers in frame lines", () => {
    expect(redactLog("    at x.Y.z(/Users/ivan/app/S-1-5-21-1-2-3-4.kt)")).toBe(
      "    at x.Y.z(/Users/<user>/app/<sid>.kt)",
    );
    expect(redactLog(String.raw`	C:\Users\ivan\go\main.go:3`)).toBe(String.raw`	C:\Users\<user>\go\main.go:3`);
  });

  it("treats a call frame with a text argument as an ordinary line", () => {
    expect(redactLog(`dial("10.0.0.1")`)).toBe(`dial("<ip>")`);
  });
});

describe("repeated use", () => {
  it("gives the same answer on every call", () => {
    const input = `uuid ${uuid} at 10.0.0.1 and server.example.org`;
    const first = redactText(input);
    for (let i = 0; i < 5; i++) expect(redactText(input)).toBe(first);
    expect(first).toBe("uuid <id> at <ip> and <host>");
  });

  it("treats $ in data as text", () => {
    expect(redactText("password=$1$2 10.0.0.1")).toBe("password=<secret> <ip>");
  });
});

describe("truncateText", () => {
  it.each([
    ["abc", 3, "abc"],
    ["abcd", 3, "abc"],
    ["", 0, ""],
    ["😀x", 1, "\ud83d"],
  ])("truncateText(%j, %d)", (text, n, expected) => {
    expect(truncateText(text, n)).toBe(expected);
  });
});
