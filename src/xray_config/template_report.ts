// What the template filters removed during one build, and its text for "_appNotes".

/** Removed geodata entries (insertion order, no duplicates) and the counts of dropped or widened items. */
export class TemplateReport {
  readonly ignored = new Set<string>();
  rulesRemoved = 0;
  vpnRulesWidened = 0;
  dnsServersRemoved = 0;

  /** No geodata entry was removed; then no "_appNotes" is written. */
  get isEmpty(): boolean {
    return this.ignored.size === 0;
  }
}

const SHOWN_NAMES = 20;
const NAME_UNITS = 80;
// Control and bidirectional-override units, shown as "?" so a name cannot reorder or break the note.
const UNSHOWN = /[\u0000-\u001f\u007f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

function shownName(name: string): string {
  const clean = name.replace(UNSHOWN, () => "?");
  return clean.length > NAME_UNITS ? clean.slice(0, NAME_UNITS) + "\u2026" : clean;
}

function count(n: number, noun: string, verb: string): string {
  return `${n} ${noun}${n === 1 ? "" : "s"}${verb}`;
}

/** The one-line note of a report, e.g. "Template: not in the app geodata, ignored: geosite:aa (1 rule removed)". */
export function templateReportText(report: TemplateReport): string {
  const counts: string[] = [];
  if (report.rulesRemoved > 0) counts.push(count(report.rulesRemoved, "rule", " removed"));
  if (report.vpnRulesWidened > 0) counts.push(count(report.vpnRulesWidened, "VPN rule", " widened"));
  if (report.dnsServersRemoved > 0) counts.push(count(report.dnsServersRemoved, "DNS server", " removed"));
  const names: string[] = [];
  for (const name of report.ignored) {
    if (names.length === SHOWN_NAMES) break;
    names.push(shownName(name));
  }
  const more = report.ignored.size > SHOWN_NAMES ? ` and ${report.ignored.size - SHOWN_NAMES} more` : "";
  let text = "Template: not in the app geodata, ignored: " + names.join(", ") + more;
  if (counts.length > 0) text += " (" + counts.join(", ") + ")";
  return text;
}
