import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { AppRoot } from "./app_root.tsx";
import { vpnStatusText } from "./vpn_status_text.ts";
import { AppRootState } from "./app_root_state.ts";
import { fixedEnvironment } from "./device_environment.ts";
import { VpnStatus, type AppLanguage, type ThemeMode } from "./enums.ts";
import { englishStrings, russianStrings } from "./l10n.ts";
import { SettingsStore } from "./settings_store.ts";
import { FakeMessenger } from "./testing/fake_messenger.ts";
import { VpnChannel, vpnChannelName } from "./vpn_channel.ts";

const rootWith = async (stored: Record<string, string>, languages: string[], prefersDark = false) => {
  const host = new FakeMessenger();
  host.on(vpnChannelName, "storeRead", (args) => stored[(args as Map<string, string>).get("name")!] ?? null);
  const channel = new VpnChannel(host);
  const settings = await SettingsStore.open(channel);
  const state = new AppRootState(channel, settings);
  state.init();
  return renderToString(<AppRoot state={state} environment={fixedEnvironment(languages, prefersDark)} />);
};

describe("AppRoot", () => {
  it.each<[string, Record<string, string>, string[], string, string]>([
    ["system on a German device", {}, ["de-DE"], "en", "Disconnected"],
    ["system on a Portuguese device", {}, ["pt-PT"], "en", "Disconnected"],
    ["system on a Russian device", {}, ["ru-RU"], "ru", "Отключено"],
    ["system, Russian second", {}, ["de", "ru", "en"], "ru", "Отключено"],
    ["stored ru on an English device", { ui_language: "ru" }, ["en-US"], "ru", "Отключено"],
    ["stored en on a Russian device", { ui_language: "en" }, ["ru-RU"], "en", "Disconnected"],
  ])("language: %s", async (_n, stored, languages, lang, status) => {
    const html = await rootWith(stored, languages);
    expect(html).toContain(`lang="${lang}"`);
    expect(html).toContain(status);
    expect(html).toContain("Corvanel");
  });

  it.each<[ThemeMode | null, boolean, string]>([
    [null, false, "light"],
    [null, true, "dark"],
    ["dark", false, "dark"],
    ["light", true, "light"],
  ])("theme %s with a device preferring dark %s is %s", async (mode, prefersDark, want) => {
    const html = await rootWith(mode ? { ui_theme: mode } : {}, ["en"], prefersDark);
    expect(html).toContain(`data-theme="${want}"`);
    expect(html).toContain(want === "dark" ? "--palette-background:#050E18" : "--palette-background:#F3F7FA");
  });

  it("has a status line for every state in both languages", () => {
    const texts = VpnStatus.values.flatMap((s) => [vpnStatusText(englishStrings, s), vpnStatusText(russianStrings, s)]);
    expect(new Set(texts).size).toBe(VpnStatus.values.length * 2);
  });

  it.each<AppLanguage>(["system", "ru", "en"])("renders without a controller for language %s", async (language) => {
    const html = await rootWith(language === "system" ? {} : { ui_language: language }, ["en"]);
    expect(html).toContain('data-testid="vpn-status"');
  });
});
