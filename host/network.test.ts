/*
 * Exercises the loopback network at its two entry points, the asynchronous `lookup` and the
 * synchronous `checkHost`, which must agree on what is reachable. The address test and the command
 * line parser beneath them are checked directly. No socket is opened: answers come from the
 * in-memory table.
 */
import { describe, expect, it } from "vitest";
import { isLoopbackAddress, loopbackNetwork, parseLoopbackNames } from "./network.ts";

/**
 * Fulfils on failure too, handing back `err` as a value, so a test can inspect the error code
 * without catching. The callback's third argument, the family, is dropped.
 */
function resolve(lookup: NonNullable<ReturnType<typeof loopbackNetwork>["lookup"]>, name: string, all = false) {
  return new Promise<{ err: NodeJS.ErrnoException | null; address: unknown }>((done) =>
    lookup(name, { all }, (err, address) => done({ err, address })),
  );
}

describe("a loopback network", () => {
  const network = loopbackNetwork({ "sub.example.com": "127.0.0.1", "six.test": "::1" });

  it.each([
    ["a listed name", "sub.example.com", "127.0.0.1"],
    ["in any letter case", "SUB.Example.COM", "127.0.0.1"],
    ["to ::1", "six.test", "::1"],
  ])("resolves %s", async (_n, name, address) => {
    expect(await resolve(network.lookup!, name)).toEqual({ err: null, address });
    // With `all` set the same answer comes as a list of address and family pairs instead of a bare
    // string.
    expect((await resolve(network.lookup!, name, true)).address).toEqual([
      { address, family: address.includes(":") ? 6 : 4 },
    ]);
  });

  it("fails every other name as unresolvable, and so does the check before a connect", async () => {
    const { err } = await resolve(network.lookup!, "a.example.com");
    expect(err?.code).toBe("ENOTFOUND");
    expect(() => network.checkHost("a.example.com")).toThrow(expect.objectContaining({ code: "ENOTFOUND" }));
  });

  // Literals are judged by address alone, never by the table. Brackets are stripped first, so
  // "[2001:db8::1]" is seen as IPv6 and not as an unknown name.
  it.each(["10.0.0.1", "2001:db8::1", "[2001:db8::1]", "0.0.0.0"])(
    "refuses the address %s before any connect",
    (address) => {
      expect(() => network.checkHost(address)).toThrow(expect.objectContaining({ code: "ENOTFOUND" }));
    },
  );

  it.each(["127.0.0.1", "127.0.0.2", "::1", "[::1]", "sub.example.com"])("lets %s through", (host) => {
    expect(() => network.checkHost(host)).not.toThrow();
  });

  // One case passes a plain object and the other a Map, the two accepted forms. "example.com" is
  // refused because an answer must be an address literal, not another name.
  it("takes only loopback answers into its table", () => {
    expect(() => loopbackNetwork({ "a.test": "10.0.0.1" })).toThrow("a.test");
    expect(() => loopbackNetwork(new Map([["b.test", "example.com"]]))).toThrow("b.test");
  });

  // "0000:0000::0001" has two groups before "::" and one after, so five zeros are filled in to
  // make eight; the first seven are zero and the last is 1. "::" expands to eight zeros and fails
  // on the last.
  it.each([
    ["127.0.0.1", true],
    ["127.255.255.255", true],
    ["::1", true],
    ["0000:0000::0001", true],
    ["::ffff:127.0.0.1", true],
    ["126.0.0.1", false],
    ["::", false],
    ["fe80::1", false],
    ["localhost", false],
  ])("%s is a loopback address: %s", (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe("the command line's table of loopback names", () => {
  it.each<[string, string, Array<[string, string]>]>([
    ["empty: no names", "", []],
    [
      "pairs",
      "a.example.com=127.0.0.1, B.test=::1",
      [
        ["a.example.com", "127.0.0.1"],
        ["b.test", "::1"],
      ],
    ],
    ["a bare name means 127.0.0.1", "c.test", [["c.test", "127.0.0.1"]]],
  ])("%s", (_n, text, want) => {
    expect([...parseLoopbackNames(text)]).toEqual(want);
  });

  // In order: a non-loopback address, an empty name, a space inside a name, and a name where an
  // address literal is needed.
  it.each(["a.test=10.0.0.1", "=127.0.0.1", "a b=127.0.0.1", "a.test=b.test"])("refuses %s", (text) => {
    expect(() => parseLoopbackNames(text)).toThrow();
  });
});
