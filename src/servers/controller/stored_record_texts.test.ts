import { describe, expect, it } from "vitest";
import { fromPlain, writeJson } from "../../platform/json/index.ts";
import { TemplateEntry } from "../records/template_entry.ts";
import { decodeStoredRecord, encodeRecord } from "./record_text.ts";
import { isStoredRecordTexts, recordFromTexts, storedRecordTexts } from "./stored_record_texts.ts";

const outbound = {
  protocol: "vless",
  tag: "proxy",
  settings: { vnext: [{ address: "a.example", port: 443, users: [{ id: "u", encryption: "none" }] }] },
  streamSettings: { network: "tcp", security: "tls" },
};

const stored = writeJson(
  fromPlain({
    url: "https://sub.example/s",
    title: "T",
    // Kept exact although no ms count holds it.
    updateIntervalMinutes: 2n ** 62n,
    servers: [
      { name: "Template", protocol: "vless", config: { outbounds: [outbound], routing: { rules: [] } } },
      { name: "Outbound", protocol: "vless", outbound },
      { name: "Both", protocol: "vless", outbound, config: { outbounds: [outbound] } },
      // Refused by today's screening: dropped, as a read here drops it.
      {
        name: "Plain text",
        protocol: "vless",
        config: { outbounds: [{ ...outbound, streamSettings: { security: "none" } }] },
      },
    ],
    updatedAt: 1_700_000_000_000n,
  }),
);

describe("stored records read as texts", () => {
  it("give the record a read here gives, with the templates held as text", () => {
    const here = decodeStoredRecord(stored)!;
    const texts = storedRecordTexts(stored)!;
    expect(isStoredRecordTexts(structuredClone(texts))).toBe(true);
    const there = recordFromTexts(structuredClone(texts))!;
    expect(there.servers.map((s) => s.name)).toEqual(["Template", "Outbound", "Both"]);
    expect(there.servers.map((s) => s instanceof TemplateEntry)).toEqual([true, false, false]);
    expect(encodeRecord(there)).toBe(encodeRecord(here));
    expect(there.updateInterval).toBe(here.updateInterval);
  });

  it("refuse a server object of the wrong shape, so the record is read again where it is stored", () => {
    const texts = storedRecordTexts(stored)!;
    expect(() => recordFromTexts({ shell: texts.shell, servers: [new Map([["name", 1n]])] })).toThrow(/name/);
  });

  it.each<[string, string]>([
    ["not JSON", "{"],
    ["not a record", '{"servers":3}'],
  ])("answer null for %s", (_name, text) => {
    expect(storedRecordTexts(text)).toBeNull();
  });

  it.each<[string, unknown]>([
    ["no shell", { servers: [] }],
    ["a number for a server", { shell: "{}", servers: [1] }],
    ["a server of the wrong shape", { shell: "{}", servers: [{ name: "a" }] }],
  ])("a worker answer of the wrong shape is refused: %s", (_name, value) => {
    expect(isStoredRecordTexts(value)).toBe(false);
  });
});
