import { describe, expect, it } from "vitest";
import { decodeIoRequest, encodeIoRequest, type IoHttpRequest } from "./io_protocol.ts";

const base: IoHttpRequest = {
  method: "GET",
  url: "https://site.test/download/android.json",
  headers: [],
  connectTimeoutMs: 15_000,
  userAgent: "Corvanel/1",
};

describe("the request kind in the io request head", () => {
  it.each<IoHttpRequest>([
    { ...base, kind: "subscription" },
    { ...base, kind: "updateManifest" },
    { ...base, kind: "updatePackage" },
  ])("survives the round trip: %j", (r) => {
    expect(decodeIoRequest(encodeIoRequest(r))).toEqual(r);
  });

  it("a request without a kind is a subscription fetch", () => {
    const args = encodeIoRequest(base);
    expect(args.get("kind")).toBe("subscription");
    args.delete("kind");
    expect(decodeIoRequest(args)?.kind).toBe("subscription");
  });

  it("refuses a kind it does not know", () => {
    const args = encodeIoRequest(base);
    args.set("kind", "everything");
    expect(decodeIoRequest(args)).toBeNull();
  });
});
