import { describe, expect, it } from "vitest";
import { SessionNotice } from "./session_notice.ts";

function notice(answer: () => Promise<number>) {
  const log: string[] = [];
  const n = new SessionNotice({
    probe: () => {
      log.push("probe");
      return answer();
    },
    show: () => log.push("show"),
    hide: () => log.push("hide"),
  });
  return { n, log };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the reload notice", () => {
  it.each<[string, () => Promise<number>, string[]]>([
    ["a host that refuses the page's cookie", () => Promise.resolve(401), ["probe", "show"]],
    ["a host that still knows the page", () => Promise.resolve(204), ["probe"]],
    ["a host that is down", () => Promise.reject(new TypeError("Failed to fetch")), ["probe"]],
  ])("after failed attempts, asks %s and shows the notice only on a refusal", async (_n, answer, want) => {
    const { n, log } = notice(answer);
    n.attemptFailed(1);
    expect(log).toEqual([]);
    n.attemptFailed(2);
    await settle();
    expect(log).toEqual(want);
  });

  it("hides the notice when a socket opens again, and asks once at a time", async () => {
    let answer: (s: number) => void = () => {};
    const { n, log } = notice(() => new Promise<number>((r) => (answer = r)));
    n.attemptFailed(2);
    n.attemptFailed(3);
    answer(401);
    await settle();
    n.attemptFailed(4);
    n.connected();
    n.connected();
    expect(log).toEqual(["probe", "show", "hide"]);
  });
});
