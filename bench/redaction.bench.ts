// Redaction of hostile report texts: keys followed by "[" that never closes.
import { redactLog, redactText } from "../src/maintenance/index.ts";
import { group, ratioAgainst, timeAgainst } from "./harness.ts";

const unit = "id=[ ";
const hostile = (size: number) => unit.repeat(Math.ceil(size / unit.length));
group("redaction", ({ bench, summary }) => {
  const attachment = hostile(368_640);
  const mebibyte = hostile(1 << 20);

  bench("redactText, unclosed brackets, 360 KiB (attachment limit)", () => redactText(attachment), { samples: 15 });
  bench("redactText, unclosed brackets, 1 MiB", () => redactText(mebibyte), { samples: 15, minSampleMs: 1 });
  bench("redactLog, unclosed brackets, 1 MiB", () => redactLog(mebibyte), { samples: 15, minSampleMs: 1 });

  summary((stats) => [
    timeAgainst(stats, "redactText 1 MiB hostile", "redactText, unclosed brackets, 1 MiB", 1000),
    ratioAgainst(
      stats,
      "growth 360 KiB -> 1 MiB (linear is 2.84x)",
      "redactText, unclosed brackets, 1 MiB",
      "redactText, unclosed brackets, 360 KiB (attachment limit)",
      5,
    ),
  ]);
});
