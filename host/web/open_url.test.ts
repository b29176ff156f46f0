import { describe, expect, it } from "vitest";
import { openUrlHandler, type PageAnchor } from "./open_url.ts";

function recorder() {
  const clicked: Array<{ href: string; rel: string; target: string }> = [];
  let removed = 0;
  const make = (): PageAnchor => {
    const a: PageAnchor = {
      href: "",
      rel: "",
      target: "",
      click: () => clicked.push({ href: a.href, rel: a.rel, target: a.target }),
      remove: () => void removed++,
    };
    return a;
  };
  return { clicked, make, removed: () => removed };
}

describe("openUrl in the page", () => {
  it.each<[unknown, string | null]>([
    ["https://corvanel.app/en/licenses/", "https://corvanel.app/en/licenses/"],
    ["HTTPS://Corvanel.App/ru/licenses/", "https://corvanel.app/ru/licenses/"],
    ["http://corvanel.app/", null],
    ["javascript:alert(1)", null],
    ["data:text/html,hi", null],
    ["file:///etc/passwd", null],
    ["https://user:pw@corvanel.app/", null],
    ["not a url", null],
    ["", null],
    [42, null],
    [null, null],
  ])("%j opens %j", (url, opened) => {
    const r = recorder();
    const answer = openUrlHandler(r.make)(url === null ? null : new Map([["url", url as string | number]]));
    expect(answer).toBe(opened !== null);
    expect(r.clicked).toEqual(opened === null ? [] : [{ href: opened, rel: "noopener noreferrer", target: "_blank" }]);
    expect(r.removed()).toBe(opened === null ? 0 : 1);
  });
});
