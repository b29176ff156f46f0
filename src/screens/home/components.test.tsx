/*
 * These tests render the home screen's button, error card and server list to static HTML and check
 * the resulting string, so no browser DOM is involved. Each case goes through `render`, which
 * supplies the language and theme contexts, and often through `text`, which reduces markup to its
 * visible words. React runs no effects in this kind of render: the connected-time ticker never
 * starts, and the time shown is the one computed during the render itself. Callbacks are inert,
 * because nothing is pressed here.
 */
import type { ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { AppLocalizationsContext, AppThemeContext } from "../../app/app_context.tsx";
import { englishStrings, russianStrings } from "../../app/l10n.ts";
import { AppThemes } from "../../app/themes.ts";
import { VpnState } from "../../app/vpn_state.ts";
import type { PingResult } from "../../servers/controller/types.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import { ConnectButton, ConnectionErrorCard } from "./connect_button.tsx";
import { PingLabel, ServerListCard } from "./server_list.tsx";

/**
 * Components read their strings and palette from context, so both providers must wrap the node.
 * English and the dark theme are the defaults, and the flag changes only the language.
 */
function render(node: ReactNode, russian = false): string {
  return renderToStaticMarkup(
    <AppLocalizationsContext.Provider value={russian ? russianStrings : englishStrings}>
      <AppThemeContext.Provider value={AppThemes.dark}>{node}</AppThemeContext.Provider>
    </AppLocalizationsContext.Provider>,
  );
}

/** The visible text of markup, tags removed. */
function text(html: string): string {
  // Each tag becomes a space rather than nothing, so texts of neighbouring elements stay separate
  // words: the label and the timer give "Off 01:02:05", not "Off01:02:05". Entities such as &lt;
  // are left escaped.
  return html
    .replace(/<[^>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

const noop = () => {};

describe("ConnectButton", () => {
  // The columns are status, Russian or not, visible label, accessible name and whether the button
  // can be pressed. In both transitional states the label reports progress while the accessible
  // name stays the connect action.
  it.each<[VpnState["status"], boolean, string, string, boolean]>([
    ["disconnected", false, "On", "Connect", true],
    ["error", false, "On", "Connect", true],
    ["connecting", false, "Connecting…", "Connect", false],
    ["disconnecting", false, "Disconnecting…", "Connect", false],
    ["connected", false, "Off", "Disconnect", true],
    ["disconnected", true, "Вкл", "Подключить", true],
    ["connected", true, "Выкл", "Отключить", true],
    ["connecting", true, "Подключение…", "Подключить", false],
  ])("%s (Russian %s): %s, named %s, enabled %s", (status, russian, label, name, enabled) => {
    const html = render(<ConnectButton state={new VpnState(status)} onPressed={noop} />, russian);
    expect(html).toContain(`aria-label="${name}"`);
    expect(html).toContain(`data-testid="connect-label"`);
    // Only the start is compared, because the connected state appends a running time after the
    // label and these rows pass no fixed clock.
    expect(text(html).startsWith(label)).toBe(true);
    // React writes a true boolean attribute as disabled="" and omits a false one. Excluding ">"
    // keeps the match inside the button's opening tag.
    expect(/<button[^>]* disabled=""/.test(html)).toBe(!enabled);
  });

  it("is idle green with a white label while disconnected and accent-coloured while active", () => {
    // The error status stands in for the idle look here, since it shares its branch with
    // disconnected.
    expect(render(<ConnectButton state={new VpnState("error")} onPressed={noop} />)).toContain("background:#1C803D");
    expect(render(<ConnectButton state={new VpnState("connected")} onPressed={noop} />)).toContain(
      "var(--palette-accent-fill)",
    );
  });

  it("shows the connected time from the host's connected-since", () => {
    const now = new Date(2026, 0, 1, 12, 0, 0);
    // 3725 seconds are 1 hour (3600), 2 minutes (120) and 5 seconds, hence 01:02:05 below. The
    // fixed clock makes the result independent of when the test runs.
    const since = new Date(now.getTime() - 3725_000);
    const html = render(
      <ConnectButton state={new VpnState("connected", null, since)} onPressed={noop} clock={() => now} />,
    );
    expect(text(html)).toBe("Off 01:02:05");
  });

  it("shows 00:00:00 for a connected-since in the future and 100:00:00 after 100 hours", () => {
    const now = new Date(2026, 0, 1, 12, 0, 0);
    // The start lies 60 seconds ahead of the clock, so the elapsed time is negative and must be
    // shown as zero.
    const future = render(
      <ConnectButton
        state={new VpnState("connected", null, new Date(now.getTime() + 60_000))}
        onPressed={noop}
        clock={() => now}
      />,
    );
    expect(text(future)).toBe("Off 00:00:00");
    // 100 × 3600_000 ms is exactly 100 hours. The hours must grow to three digits instead of
    // wrapping at a day or stopping at 99.
    const long = render(
      <ConnectButton
        state={new VpnState("connected", null, new Date(now.getTime() - 100 * 3600_000))}
        onPressed={noop}
        clock={() => now}
      />,
    );
    expect(text(long)).toBe("Off 100:00:00");
  });
});

describe("ConnectionErrorCard", () => {
  it("blocked with a coded error: title, the kill-switch paragraph, the sentence, then Disconnect", () => {
    // Passing a function as `onDisconnect` is what puts the card in its blocked form. The exact
    // comparison also fixes the order of the parts, with the button's label last.
    const t = text(render(<ConnectionErrorCard error="vpn_error:no_server" onDisconnect={noop} />));
    expect(t).toBe(
      "Internet blocked Corvanel stopped, and the internet is blocked so that nothing goes around it. Connect — try again, Disconnect — direct internet. Choose a server in Corvanel and connect from the app Disconnect",
    );
  });

  it("not blocked: the title and the sentence, no button", () => {
    const html = render(<ConnectionErrorCard error="vpn_error:permission" onDisconnect={null} />);
    expect(text(html)).toBe("Connection error VPN permission was not granted");
    expect(html).not.toContain("<button");
  });

  it("without an error text shows only the title", () => {
    // An empty string and null both leave out the error sentence. Leaving out `onDisconnect`
    // counts as not blocked, just as null does.
    expect(text(render(<ConnectionErrorCard error="" />))).toBe("Connection error");
    expect(text(render(<ConnectionErrorCard error={null} />, true))).toBe("Ошибка подключения");
  });

  it("redacts a raw error before showing it, and escapes it as text", () => {
    // The input mixes an address, markup and an identifier to check two steps together: redaction
    // replaces the address and the identifier, then React escapes the result. The placeholders
    // contain angle brackets themselves, so they appear escaped as well.
    const html = render(
      <ConnectionErrorCard error={`dial 203.0.113.5:443 failed <b>x</b> uuid=123e4567-e89b-12d3-a456-426614174000`} />,
    );
    expect(html).toContain("dial &lt;ip&gt; failed &lt;b&gt;x&lt;/b&gt; uuid=&lt;secret&gt;");
    expect(html).not.toContain("203.0.113.5");
    expect(html).not.toContain("<b>");
  });
});

function server(name: string): ServerEntry {
  return { name, protocol: "vless" };
}

describe("ServerListCard", () => {
  // The three names cover a flag with text, text without a flag, and a flag alone.
  const a = server("🇩🇪 Frankfurt");
  const b = server("Amsterdam");
  const c = server("🇫🇮");
  // Results are keyed by the entry object itself, not by its name. The third server has no result,
  // so `pingOf` gives null for it; -1 is a finished measurement without an answer.
  const pings = new Map<ServerEntry, PingResult>([
    [a, { latency: 42 }],
    [b, { latency: -1 }],
  ]);
  const card = (selected: ServerEntry | null, pinging = false, russian = false) =>
    render(
      <ServerListCard
        servers={[a, b, c]}
        selectedServer={selected}
        pingOf={(s) => pings.get(s) ?? null}
        pinging={pinging}
        onSelect={noop}
        isFavourite={(s) => s === b}
        onToggleFavourite={noop}
      />,
      russian,
    );

  it("shows flags apart from names, latencies and favourites", () => {
    const html = card(a);
    // Only the first row has its flag split from its name. The flag-only name is still shown, but
    // without the separate emoji element.
    expect(html.match(/data-testid="server-emoji"/g)).toHaveLength(1);
    expect(html).toContain(">🇩🇪<");
    expect(html).toContain(">Frankfurt<");
    expect(html).toContain(">🇫🇮<");
    expect(html).toContain(">42 ms<");
    expect(html).toContain(">no response<");
    // One pressed heart is expected because `isFavourite` accepts only the second server.
    expect(html.match(/aria-pressed="true"/g)).toHaveLength(1);
    expect(html).toContain('title="Remove from favorites"');
    expect(html).toContain('title="Add to favorites"');
  });

  it("marks the selected row as the checked radio; with a pending switch none", () => {
    expect(card(a).match(/aria-checked="true"/g)).toHaveLength(1);
    // Null is what the home screen passes while a switch is pending, so no row may look selected.
    expect(card(null)).not.toContain('aria-checked="true"');
    expect(card(null)).not.toContain('data-selected="true"');
  });

  it("draws a divider under every row but the last", () => {
    // Three rows need two dividers. The count covers the whole markup, so another bottom border in
    // this style would change it.
    expect(card(a).match(/border-bottom:1px solid/g)).toHaveLength(2);
  });

  it("shows the dots only for rows still waiting during a run", () => {
    // Only the third server lacks a result. The second one's -1 already counts as an answer, so it
    // shows no dots even during a run.
    expect(card(a, true).match(/data-testid="ping-indicator"/g)).toHaveLength(1);
    expect(card(a, false)).not.toContain("ping-indicator");
  });

  it("draws its icons and waiting dots as svg, with no canvas (a compositor layer) per row", () => {
    const html = card(a, true);
    expect(html).not.toContain("<canvas");
    // three hearts, two globes and the dots of the row still waiting
    expect(html.match(/<svg/g)).toHaveLength(6);
  });

  it("speaks Russian", () => {
    const html = card(a, false, true);
    expect(html).toContain(">42 мс<");
    expect(html).toContain(">нет ответа<");
    expect(html).toContain('title="Убрать из избранного"');
  });

  it("renders names as text, never markup", () => {
    const html = render(
      <ServerListCard
        servers={[server("<img src=x onerror=alert(1)>")]}
        selectedServer={null}
        pingOf={() => null}
        pinging={false}
        onSelect={noop}
        isFavourite={() => false}
        onToggleFavourite={noop}
      />,
    );
    // The name must not create an element; the next check proves it is still displayed, in escaped
    // form.
    expect(html).not.toContain("<img");
    expect(html).toContain("&lt;img src=x onerror=alert(1)&gt;");
  });

  it("gives an empty card for no servers", () => {
    // The text is compared, not the markup, so the card's own empty container may remain.
    expect(
      text(
        render(
          <ServerListCard
            servers={[]}
            selectedServer={null}
            pingOf={() => null}
            pinging={false}
            onSelect={noop}
            isFavourite={() => false}
            onToggleFavourite={noop}
          />,
        ),
      ),
    ).toBe("");
  });
});

describe("PingLabel", () => {
  // Zero is a valid latency and must not be taken for a missing one. A known latency stays visible
  // during a new run, and null outside a run shows nothing.
  it.each<[PingResult | null, boolean, string]>([
    [{ latency: 0 }, false, "0 ms"],
    [{ latency: 120 }, true, "120 ms"],
    [{ latency: -1 }, false, "no response"],
    [null, false, ""],
  ])("%j pinging %s", (ping, pinging, expected) => {
    expect(text(render(<PingLabel ping={ping} pinging={pinging} />))).toBe(expected);
  });
});
