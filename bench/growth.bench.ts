// Growth of the screening and of the template build on inputs shaped to make them work hardest:
// ten times the input must cost about ten times as much.
import { parseJson, type JsonObject } from "../src/platform/json/index.ts";
import { buildXrayConfig, isUnsafeOutbound, type ServerEntry } from "../src/xray_config/index.ts";
import { group, ratioAgainst } from "./harness.ts";

// Every spelling the core reads as one key: each letter in either case, and the long s for s.
function spellings(word: string): string[] {
  let out = [""];
  for (const ch of word) {
    const options = ch === "S" ? ["s", "S", "\u017f"] : [ch.toLowerCase(), ch];
    out = out.flatMap((p) => options.map((o) => p + o));
  }
  return out;
}

// One object with sessionIdLength first and then n spellings of sessionIdTable, each of which looks the length up.
function sessionIdTableOutbound(n: number): JsonObject {
  const keys = spellings("SESSIONIDTABLE").slice(0, n);
  const inner = '{"sessionIdLength":"1-8",' + keys.map((k) => `${JSON.stringify(k)}:"x"`).join(",") + "}";
  return parseJson(
    `{"protocol":"vless","settings":{"address":"10.0.0.1"},"streamSettings":{"security":"tls","n":${inner}}}`,
  ) as JsonObject;
}

// A template of the given outbounds and balancers with empty selectors (which count nothing towards the selector limit).
function balancerTemplate(outbounds: number, balancers: number): ServerEntry {
  const outs = Array.from({ length: outbounds }, (_, i) => ({
    tag: `p${i}`,
    protocol: "vless",
    settings: { address: "10.0.0.1", port: 443, id: "u" },
    streamSettings: { security: "tls" },
  }));
  const bals = Array.from({ length: balancers }, (_, i) => ({ tag: `b${i}`, selector: [] }));
  const text = JSON.stringify({ outbounds: outs, routing: { balancers: bals }, observatory: { subjectSelector: [] } });
  return { name: "t", protocol: "vless", config: parseJson(text) as JsonObject };
}

group("growth", ({ bench, summary }) => {
  const keys1 = sessionIdTableOutbound(5_529);
  const keys10 = sessionIdTableOutbound(55_296);
  const template1 = balancerTemplate(25, 8_000);
  const template10 = balancerTemplate(250, 80_000);

  if (isUnsafeOutbound(keys1) || isUnsafeOutbound(keys10))
    throw new Error("the key-spelling outbounds must pass the screening");

  bench("growth: screen 5529 spellings of one key", () => isUnsafeOutbound(keys1));
  bench("growth: screen 55296 spellings of one key", () => isUnsafeOutbound(keys10), { samples: 15, minSampleMs: 1 });
  bench("growth: build 25 outbounds x 8000 balancers", () => buildXrayConfig(template1));
  bench("growth: build 250 outbounds x 80000 balancers", () => buildXrayConfig(template10), {
    samples: 15,
    minSampleMs: 1,
  });

  summary((stats) => [
    ratioAgainst(
      stats,
      "growth of the screening at 10x spellings of one key",
      "growth: screen 55296 spellings of one key",
      "growth: screen 5529 spellings of one key",
      15,
    ),
    ratioAgainst(
      stats,
      "growth of the template build at 10x outbounds and balancers",
      "growth: build 250 outbounds x 80000 balancers",
      "growth: build 25 outbounds x 8000 balancers",
      15,
    ),
  ]);
});
