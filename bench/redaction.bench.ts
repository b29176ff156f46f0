// Redaction of hostile report texts: keys followed by "[" that never closes.
import { redactLog, redactText } from "../src/maintenance/index.ts";
import { bench, formatMs, ratio, summary } from "./harness.ts";

const unit = "id=[ ";
const hostile = (size: number) => unit.repeat(Math.ceil(size / unit.length));
const attachment = hostile(368_640);
const mebibyte = hostile(1 << 20);

bench("redactText, unclosed brackets, 360 KiB (attachment limit)", () => redactText(attachment), { samples: 7 });
bench("redactText, unclosed brackets, 1 MiB", () => redactText(mebibyte), { samples: 7 });
bench("redactLog, unclosed brackets, 1 MiB", () => redactLog(mebibyte), { samples: 7 });

summary((m) => [
  `redactText 1 MiB hostile: ${formatMs(m.get("redactText, unclosed brackets, 1 MiB") ?? NaN)}; target well under 1 s`,
  `growth 360 KiB -> 1 MiB: ${ratio(m, "redactText, unclosed brackets, 1 MiB", "redactText, unclosed brackets, 360 KiB (attachment limit)")} (linear is 2.84x)`,
]);
