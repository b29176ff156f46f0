import { describe, expect, it } from "vitest";
import { FakeHost } from "../platform/channel/fake_host.ts";
import { PlatformException, type ChannelValue } from "../platform/channel/index.ts";
import {
  ErrorReports,
  ReportsChannel,
  cutText,
  errorTypeName,
  logReportOf,
  reportsChannelName,
} from "./error_reports.ts";
import { redactLog } from "./redaction.ts";

interface Sent {
  kind: string;
  title: string;
  body: string;
  attachment: string | null;
  userInitiated: boolean;
}

async function reportsOver(available: ChannelValue | Error = true, answer: ChannelValue | Error = true) {
  const host = new FakeHost();
  const sent: Sent[] = [];
  host.handle(reportsChannelName, "available", () => {
    if (available instanceof Error) throw available;
    return available;
  });
  host.handle(reportsChannelName, "report", (args) => {
    sent.push({
      kind: args.get("kind") as string,
      title: args.get("title") as string,
      body: args.get("body") as string,
      attachment: args.get("attachment") as string | null,
      userInitiated: args.get("userInitiated") as boolean,
    });
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const hooked: Array<(error: unknown, stack: string) => void> = [];
  const reports = new ErrorReports({
    channel: new ReportsChannel(host.messenger),
    installHooks: (r) => hooked.push(r),
  });
  await reports.install();
  return { host, reports, sent, hooked };
}

describe("install", () => {
  it.each<[string, boolean, ChannelValue | Error]>([
    ["true", true, true],
    ["false", false, false],
    ["null", false, null],
    ["a text", false, "true"],
    ["a host error", false, new PlatformException("nope")],
  ])("an answer of %s gives a reporter: %s", async (_name, expected, answer) => {
    const { reports, hooked, host } = await reportsOver(answer);
    expect(reports.hasReporter).toBe(expected);
    expect(hooked.length).toBe(expected ? 1 : 0);
    expect(host.calls.filter((c) => c.method === "available")).toHaveLength(1);
  });

  it("without a reporter sends nothing and hooks nothing", async () => {
    const { reports, sent, hooked } = await reportsOver(false);
    expect(await reports.report("conn", "x")).toBe(false);
    await reports.reportConnectionError("boom");
    expect(await reports.reportAppError(new Error("e"), "")).toBe(false);
    expect(await reports.sendLog({ comment: "c", coreVersion: "1", log: "l" })).toBe(false);
    expect(sent).toEqual([]);
    expect(hooked).toEqual([]);
  });
});

describe("report", () => {
  it("sends the first line of the title, cut to 300 and redacted, with the five entries in order", async () => {
    const { reports, host, sent } = await reportsOver();
    expect(
      await reports.report("js", "first 10.1.2.3:443\nsecond\nthird", {
        body: "at x",
        attachment: "see user@mail.example",
      }),
    ).toBe(true);
    expect(sent).toEqual([
      { kind: "js", title: "first <ip>", body: "at x", attachment: "see <email>", userInitiated: false },
    ]);
    expect([...host.calls.find((c) => c.method === "report")!.args.keys()]).toEqual([
      "kind",
      "title",
      "body",
      "attachment",
      "userInitiated",
    ]);
    // A first line of 500 characters sends its first 300, then redacted.
    await reports.report("js", "x".repeat(250) + " " + "y".repeat(200) + " 10.9.8.7 " + "z".repeat(39));
    expect(sent[1]!.title).toBe("x".repeat(250) + " " + "y".repeat(49));
    await reports.report("js", "x".repeat(280) + " 10.9.8.7:53 tail\nnext");
    expect(sent[2]!.title).toBe("x".repeat(280) + " <ip> tail");
  });

  const pair = "\u{1F600}"; // two code units
  it.each([
    ["title", 300, (r: ErrorReports, t: string) => r.report("js", t), (s: Sent) => s.title],
    ["body", 122_880, (r: ErrorReports, t: string) => r.report("js", "t", { body: t }), (s: Sent) => s.body],
    [
      "attachment",
      368_640,
      (r: ErrorReports, t: string) => r.report("log", "t", { attachment: t }),
      (s: Sent) => s.attachment,
    ],
  ])("cuts the %s at %i code units, never through a surrogate pair", async (_name, limit, send, pick) => {
    const { reports, sent } = await reportsOver();
    // Spaces every 100 units keep the texts clear of the long-run mask.
    const filler = (n: number) => Array.from({ length: n }, (_, i) => (i % 100 === 99 ? " " : "x")).join("");
    const cases: Array<[string, string]> = [
      [filler(limit), filler(limit)],
      [filler(limit + 7), filler(limit)],
      // the pair straddles the cut: its first half would be the last unit kept
      [filler(limit - 1) + pair + "tail", filler(limit - 1)],
      // the pair ends exactly at the cut
      [filler(limit - 2) + pair + "tail", filler(limit - 2) + pair],
    ];
    for (const [given] of cases) await send(reports, given);
    expect(sent.map(pick)).toEqual(cases.map(([, want]) => want));
  });

  it("measures long runs on the cut body", async () => {
    const { reports, sent } = await reportsOver();
    // A 500-unit run that straddles the cut keeps only 380 units, which is not a long run.
    const body = "y".repeat(122_500) + " " + "z".repeat(500);
    await reports.report("js", "t", { body: body + "x".repeat(77_000) });
    expect(sent[0]!.body).toBe(redactLog(body.slice(0, 122_880)));
    expect(sent[0]!.body.endsWith(" " + "z".repeat(379))).toBe(true);
  });

  it.each<[string, ChannelValue | Error]>([
    ["false", false],
    ["null", null],
    ["a number", 1n],
    ["a host error", new PlatformException("full")],
  ])("answers false when the host answers %s, and never throws", async (_n, answer) => {
    const { reports } = await reportsOver(true, answer);
    await expect(reports.report("conn", "x")).resolves.toBe(false);
  });

  it("answers false when the title cannot be read", async () => {
    const { reports, sent } = await reportsOver();
    await expect(reports.report("js", null as unknown as string)).resolves.toBe(false);
    expect(sent).toEqual([]);
  });
});

describe("app errors", () => {
  class CustomFailure extends Error {
    override readonly name = "CustomFailure";
  }
  class Unnamed extends Error {}

  it.each<[string, unknown, string]>([
    ["an error with an explicit name", new CustomFailure("x"), "CustomFailure"],
    ["a built-in error", new TypeError("x"), "TypeError"],
    ["an error class without a name", new Unnamed("x"), "Unnamed"],
    ["a text", "x", "String"],
    ["a number", 4, "Number"],
    ["null", null, "Null"],
    ["undefined", undefined, "Undefined"],
    ["a plain object", { a: 1 }, "Object"],
  ])("names the type of %s", (_n, error, name) => {
    expect(errorTypeName(error)).toBe(name);
  });

  it("sends the type name and text as the title and the stack as the body, redacted", async () => {
    const { sent, hooked } = await reportsOver();
    hooked[0]!(
      new CustomFailure("cannot reach vpn.example.org:8443 for uuid=1f2e"),
      "CustomFailure: x\n    at run (app.ts:10:5)\nuser 10.0.0.1",
    );
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual([
      {
        kind: "js",
        title: "CustomFailure: cannot reach <host> for uuid=<secret>",
        body: "CustomFailure: x\n    at run (app.ts:10:5)\nuser <ip>",
        attachment: null,
        userInitiated: false,
      },
    ]);
  });

  it("does not throw on a value whose text cannot be read", async () => {
    const { reports } = await reportsOver();
    const hostile = {
      toString: () => {
        throw new Error("no");
      },
    };
    await expect(reports.reportAppError(hostile, "")).resolves.toBe(true);
  });
});

describe("connection errors", () => {
  it("reports each distinct text once per run, also when sending failed", async () => {
    const { reports, sent, host } = await reportsOver(true, new PlatformException("down"));
    await reports.reportConnectionError("vpn_error:tun");
    await reports.reportConnectionError("vpn_error:tun");
    await reports.reportConnectionError("handshake with 203.0.113.5 failed");
    expect(sent.map((s) => [s.kind, s.title, s.body, s.attachment])).toEqual([
      ["conn", "Connection error: vpn_error:tun", "", null],
      ["conn", "Connection error: handshake with <ip> failed", "", null],
    ]);
    // A new run (a new facade) reports it again.
    const again = new ErrorReports({ channel: new ReportsChannel(host.messenger) });
    await again.install();
    await again.reportConnectionError("vpn_error:tun");
    expect(sent).toHaveLength(3);
  });
});

describe("log report", () => {
  it.each<[string, string | null, string, string]>([
    ["a one-line comment", "  won't connect on mobile data  ", "won't connect on mobile data", "core 1.2\n\nlog"],
    ["an empty comment", "", "(без комментария)", "core 1.2\n\nlog"],
    ["no comment", null, "(без комментария)", "core 1.2\n\nlog"],
    ["a two-line comment", "first\nsecond", "first\nsecond", "comment:\nfirst\nsecond\n\ncore 1.2\n\nlog"],
    [
      "a comment of 301 characters",
      "c".repeat(301),
      "c".repeat(301),
      `comment:\n${"c".repeat(301)}\n\ncore 1.2\n\nlog`,
    ],
    ["a comment of 300 characters", "c".repeat(300), "c".repeat(300), "core 1.2\n\nlog"],
  ])("%s", (_n, comment, title, attachment) => {
    expect(logReportOf(comment, "1.2", "log")).toEqual({ title, attachment });
  });

  it("sends kind log, user-initiated, the first comment line as the title and the redacted attachment", async () => {
    const { reports, sent } = await reportsOver();
    expect(
      await reports.sendLog({
        comment: "no connect\nat home",
        coreVersion: "25.1",
        log: "dial tcp 198.51.100.7:443: refused",
      }),
    ).toBe(true);
    expect(sent).toEqual([
      {
        kind: "log",
        title: "no connect",
        body: "",
        attachment: "comment:\nno connect\nat home\n\ncore 25.1\n\ndial tcp <ip>: refused",
        userInitiated: true,
      },
    ]);
  });

  it("a log past the attachment limit loses its end, not the comment block or the core line", async () => {
    const { reports, sent } = await reportsOver();
    const log = "line\n".repeat(100_000);
    await reports.sendLog({ comment: "a\nb", coreVersion: "9", log });
    const a = sent[0]!.attachment!;
    expect(a.length).toBe(368_640);
    expect(a.startsWith("comment:\na\nb\n\ncore 9\n\nline\n")).toBe(true);
  });
});

describe("cutText", () => {
  it.each<[string, number, string]>([
    ["abc", 3, "abc"],
    ["abcd", 3, "abc"],
    ["ab\u{1F600}", 3, "ab"],
    ["ab\u{1F600}", 4, "ab\u{1F600}"],
    ["\u{1F600}", 1, ""],
  ])("%j cut to %i is %j", (text, n, want) => {
    expect(cutText(text, n)).toBe(want);
  });
});

describe("no secret reaches a report", () => {
  const id = "6f1c2c0e-6d0e-4a3b-9a8e-0c5b2a7d4e11";
  it.each<[string, readonly string[], string]>([
    ["fetch https://sub.example.com/api/v1/abc?token=XyZ failed", ["sub.example.com", "XyZ"], "fetch <url> failed"],
    [`vless://${id}@203.0.113.7:443?pbk=abc#Frankfurt`, [id, "203.0.113.7"], "<url>"],
    [`{"password": "hunter2", "port": 443}`, ["hunter2"], `{"password": <secret>, "port": 443}`],
    [`uuid=${id} next`, [id], "uuid=<secret> next"],
    [`"shortIds": ["a1", "b2"]`, ['"a1"'], `"shortIds": <secret>`],
    [String.raw`{\"privateKey\":\"abc\"}`, ["abc"], String.raw`{\"privateKey\":<secret>}`],
    ["invalid UUID: not-a-uuid rest", ["not-a-uuid"], "invalid UUID: <secret> rest"],
    [`server ${id} down`, [id], "server <id> down"],
    ["to [2001:db8::1]:8443 ok", ["2001:db8"], "to <ip> ok"],
    ["from ivan.petrov+vpn@mail.example.com", ["ivan.petrov"], "from <email>"],
    ["dial server.example.org:8443 refused", ["server.example.org"], "dial <host> refused"],
    [String.raw`C:\Users\ivan\AppData\x.dll`, ["ivan"], String.raw`C:\Users\<user>\AppData\x.dll`],
  ])("%s", async (message, secrets, redacted) => {
    const { reports, sent } = await reportsOver();
    await reports.reportAppError(new Error(message), `Error: ${message}\n    at f (main.ts:1:1)`);
    await reports.reportConnectionError(message);
    expect(sent.map((s) => s.title)).toEqual([`Error: ${redacted}`, `Connection error: ${redacted}`]);
    for (const s of sent) for (const secret of secrets) expect(s.title + s.body).not.toContain(secret);
  });
});
