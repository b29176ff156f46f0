import { describe, expect, it } from "vitest";
import { decodeIoRequest, encodeIoRequest, type IoHttpRequest } from "./io_protocol.ts";

const base: IoHttpRequest = { method: "GET", url: "https://site.test/download/android.json", headers: [], connectTimeoutMs: 15_000, userAgent: "Corvanel/1" };

describe("the request kind in the io request head", () => {
  it.each<IoHttpRequest>([base, { ...base, kind: "updateManifest" }, { ...base, kind: "updatePackage" }])("survives the round trip: %j", (r) => {
    const args = encodeIoRequest(r);
    expect(args.has("kind")).toBe(r.kind !== undefined);
    expect(decodeIoRequest(args)).toEqual(r);
  });

  it("refuses a kind it does not know", () => {
    const args = encodeIoRequest(base);
    args.set("kind", "everything");
    expect(decodeIoRequest(args)).toBeNull();
  });
});
