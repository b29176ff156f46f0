/*
 * Runs the address parser, the address classes and the host extractors over tables of literal
 * inputs and expected results. Parsed bytes are compared as hexadecimal text, and the classes as a
 * triple of answers for one input, which shows where they differ. Cases can run in any order; the
 * only state behind them is the list of parsed private ranges, filled by the first lookup that
 * needs it.
 */
import { describe, expect, it } from "vitest";
import {
  bareServerHost,
  hostOfUrl,
  isLocalAddress,
  isPrivateAddress,
  isPrivateIpLiteral,
  parseIpAddress,
} from "./ip_address.ts";

/**
 * Undefined passes through, so a wrongly refused address fails as a mismatch and not as an
 * exception from Buffer.from.
 */
const hex = (bytes: Uint8Array | undefined) => (bytes === undefined ? undefined : Buffer.from(bytes).toString("hex"));

describe("parseIpAddress", () => {
  it.each([
    ["0.0.0.0", "00000000"],
    ["1.2.3.4", "01020304"],
    ["255.255.255.255", "ffffffff"],
    ["10.0.0.1", "0a000001"],
    ["::", "0".repeat(32)],
    ["::1", "0".repeat(31) + "1"],
    ["1::", "0001" + "0".repeat(28)],
    ["fe80::1", "fe80" + "0".repeat(27) + "1"],
    ["FE80::ABCD", "fe80" + "0".repeat(24) + "abcd"],
    ["1:2:3:4:5:6:7:8", "00010002000300040005000600070008"],
    ["0001:0002:0003:0004:0005:0006:0007:0008", "00010002000300040005000600070008"],
    ["1:2:3:4:5:6:7::", "00010002000300040005000600070000"],
    ["::2:3:4:5:6:7:8", "00000002000300040005000600070008"],
    ["::ffff:192.168.1.1", "00000000000000000000ffffc0a80101"],
    ["::1.2.3.4", "00000000000000000000000001020304"],
    ["1:2:3:4:5:6:1.2.3.4", "00010002000300040005000601020304"],
    ["1::1.2.3.4", "00010000000000000000000001020304"],
  ])("reads %s", (text, bytes) => {
    expect(hex(parseIpAddress(text))).toBe(bytes);
  });

  // 1:2:3:4:5:6:7::8 is refused because its eight groups already fill 16 bytes and leave the gap
  // nothing to stand for. The 100000 letters stop at the 45-character limit, before any scan.
  it.each([
    [""],
    ["1.2.3"],
    ["1.2.3.4.5"],
    ["1.2.3.4."],
    [".1.2.3.4"],
    ["1..2.3"],
    ["256.1.1.1"],
    ["01.2.3.4"],
    ["1.2.3.00"],
    ["1.2.3.4 "],
    [" 1.2.3.4"],
    ["1.2.3.4\u0000"],
    ["127.1"],
    ["0x7f.0.0.1"],
    ["1e1.0.0.1"],
    ["１.2.3.4"],
    ["[::1]"],
    ["::1%eth0"],
    ["1.2.3.4:80"],
    [":"],
    [":::"],
    [":1"],
    ["1:"],
    ["1::2::3"],
    ["12345::"],
    ["1:2:3:4:5:6:7:8:9"],
    ["1:2:3:4:5:6:7::8"],
    ["::1:2:3:4:5:6:7:8"],
    ["1:2:3:4:5:6:7:1.2.3.4"],
    ["::ffff:01.2.3.4"],
    ["::a1.2.3.4"],
    ["::1.2.3.4:5"],
    ["::g"],
    ["localhost"],
    ["example.com"],
    ["a".repeat(100000)],
  ])("refuses %j", (text) => {
    expect(parseIpAddress(text)).toBeUndefined();
  });
});

describe("address classes", () => {
  // The first two checks cut off a zone suffix and read ::ffff: addresses by their last four
  // bytes; the literal check does neither. The /12 edge lies between 172.31 and 172.32 because 31
  // shares its top four bits with 16 and 32 does not.
  it.each<[string, boolean, boolean, boolean]>([
    // text, isPrivateAddress, isLocalAddress, isPrivateIpLiteral
    ["10.1.2.3", true, true, true],
    ["172.16.0.1", true, true, true],
    ["172.31.255.255", true, true, true],
    ["172.32.0.1", false, false, false],
    ["192.168.1.1", true, true, true],
    ["127.0.0.1", true, true, true],
    ["169.254.1.1", true, true, true],
    ["100.64.0.1", false, false, false],
    ["8.8.8.8", false, false, false],
    ["0.0.0.0", false, true, false],
    ["0.1.2.3", false, true, false],
    ["::", false, true, false],
    ["::1", false, true, true],
    ["::2", false, false, false],
    ["fc00::1", true, true, true],
    ["fdff::1", true, true, true],
    ["fe80::1", true, true, true],
    ["febf::1", true, true, true],
    ["fec0::1", false, false, false],
    ["fe80::1%wlan0", true, true, false],
    ["::1%lo", false, true, false],
    ["::ffff:192.168.1.1", true, true, false],
    ["::ffff:8.8.8.8", false, false, false],
    ["::ffff:0.0.0.0", false, true, false],
    ["2001:db8::1", false, false, false],
    ["localhost", false, false, false],
    ["example.com", false, false, false],
    ["", false, false, false],
  ])("%j: private %s, local %s, private literal %s", (text, privateAddress, local, literal) => {
    expect([isPrivateAddress(text), isLocalAddress(text), isPrivateIpLiteral(text)]).toEqual([
      privateAddress,
      local,
      literal,
    ]);
  });
});

describe("hostOfUrl", () => {
  // A port is cut only at a lone colon, so fe80::1 stays whole. User information goes up to the
  // last @, but only after a scheme, which is why u@h:80 keeps its u@.
  it.each([
    ["https://u@[::1]:443/x", "::1"],
    ["a.b:8080", "a.b"],
    ["fe80::1", "fe80::1"],
    ["u@h:80", "u@h"],
    ["https://a@b@host.example:1/p", "host.example"],
    ["https://host.example?q=1", "host.example"],
    ["https://host.example#frag", "host.example"],
    ["https://[::1", "[::1"],
    ["https://", ""],
    ["https://:443/", ""],
    ["x://y://z/", "y"],
    ["", ""],
  ])("hostOfUrl(%j) is %j", (text, host) => {
    expect(hostOfUrl(text)).toBe(host);
  });
});

describe("bareServerHost", () => {
  it.each<[string, string | undefined]>([
    ["env:DNS", undefined],
    ["[::1]", "::1"],
    ["[]", ""],
    ["[", "["],
    ["  dns.example \u0085", "dns.example"],
    ["\u00a08.8.8.8\t", "8.8.8.8"],
    ["[ 1.1.1.1 ]", "1.1.1.1"],
    ["ENV:x", "ENV:x"],
  ])("bareServerHost(%j) is %j", (text, host) => {
    expect(bareServerHost(text)).toBe(host);
  });
});
