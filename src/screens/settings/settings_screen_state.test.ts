import { describe, expect, it } from "vitest";
import { englishStrings } from "../../app/l10n.ts";
import { SettingsStore, type SettingsChannel as StoreChannel } from "../../app/settings_store.ts";
import { MissingPluginException, PlatformException, type ChannelMap } from "../../platform/channel/index.ts";
import { realTimers } from "../../platform/timers.ts";
import { SettingsScreenState, type SettingsChannel, type SettingsScreenUi } from "./settings_screen_state.ts";

class Host implements StoreChannel, SettingsChannel {
  readonly events: string[] = [];
  failWrites = false;
  autostartAnswer: () => Promise<boolean | null> = async () => false;
  setAutostartAnswer: () => Promise<void> = async () => {};
  async storeRead(): Promise<string | null> {
    return null;
  }
  async storeWrite(name: string, value: string): Promise<void> {
    this.events.push(`write ${name}=${value}`);
    if (this.failWrites) throw new PlatformException("STORE", "full");
  }
  async storeDelete(name: string): Promise<void> {
    this.events.push(`delete ${name}`);
    if (this.failWrites) throw new PlatformException("STORE", "full");
  }
  autostartEnabled(): Promise<boolean | null> {
    this.events.push("autostartEnabled");
    return this.autostartAnswer();
  }
  setAutostart(enabled: boolean): Promise<void> {
    this.events.push(`setAutostart ${enabled}`);
    return this.setAutostartAnswer();
  }
  async appVersion(): Promise<string> {
    this.events.push("appVersion");
    return "1.2.3";
  }
  async backgroundInfo(): Promise<ChannelMap> {
    this.events.push("backgroundInfo");
    return new Map([["xiaomi", true]]);
  }
}

function setUp(choice: unknown = null, deleted = false) {
  const host = new Host();
  const settings = new SettingsStore(host, realTimers);
  const messages: string[] = [];
  let closed = 0;
  const controller = {
    reconnect: async () => void host.events.push("reconnect"),
    resendExpiryReminder: async () => void host.events.push("expiry reminder"),
  };
  const state = new SettingsScreenState({ channel: host, settings, controller });
  const ui: SettingsScreenUi = {
    l10n: () => englishStrings,
    showMessage: (t) => messages.push(t),
    choose: async <T>() => choice as T | null,
    confirmAndDelete: async () => deleted,
    close: () => closed++,
    reportError: (e) => {
      throw e;
    },
  };
  state.ui = ui;
  return { host, settings, state, messages, closed: () => closed };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("settings screen state", () => {
  it("asks autostart once and keeps null for a host without it", async () => {
    const { host, state } = setUp();
    let asked = 0;
    host.autostartAnswer = async () => {
      asked++;
      throw new MissingPluginException("none");
    };
    state.init();
    state.unmount();
    state.init();
    await settle();
    expect([asked, state.autostart, state.appVersion, state.backgroundInfo?.vendor]).toEqual([
      1,
      null,
      "1.2.3",
      "xiaomi",
    ]);
  });

  it("asks autostart at start, then the background information and the version in the order of their rows", async () => {
    const { host, state } = setUp();
    state.init();
    await settle();
    expect(host.events).toEqual(["autostartEnabled", "backgroundInfo", "appVersion"]);
  });

  it.each([
    [null, "switched", []],
    [new PlatformException("APPROVAL", "needs the user"), "kept", ["Allow Corvanel in Login Items in System Settings"]],
    [new PlatformException("DENIED", null), "kept", ["Couldn't change autostart"]],
    [new MissingPluginException("gone"), "kept", ["Couldn't change autostart"]],
  ])("setAutostart failing with %s: the value is %s", async (error, outcome, want) => {
    const { host, state, messages } = setUp();
    state.init();
    await settle();
    expect(state.autostart).toBe(false);
    host.setAutostartAnswer = async () => {
      if (error !== null) throw error;
    };
    const change = state.toggleAutostart(true);
    expect(state.busy).toBe(true);
    await change;
    expect([state.busy, state.autostart]).toEqual([false, outcome === "switched"]);
    expect(messages).toEqual(want);
  });

  it("block ads re-sends after the write, also when the write failed and was rolled back", async () => {
    const { host, settings, state } = setUp();
    host.failWrites = true;
    await state.toggleBlockAds(true);
    expect(settings.blockAds).toBe(false);
    expect(host.events).toEqual(["write vpn_block_ads=on", "write vpn_block_ads=on", "reconnect"]);
  });

  it("a chosen language is written first, then the expiry reminder is re-sent, also when it did not change", async () => {
    const ru = setUp("ru");
    ru.state.chooseLanguage();
    await settle();
    expect(ru.host.events).toEqual(["write ui_language=ru", "expiry reminder"]);
    const same = setUp("system");
    same.state.chooseLanguage();
    await settle();
    expect(same.host.events).toEqual(["expiry reminder"]);
  });

  it("a dismissed choice writes nothing and re-sends nothing", async () => {
    const { host, state } = setUp(null);
    state.chooseLanguage();
    state.chooseTheme();
    await settle();
    expect(host.events).toEqual([]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("deleting (deleted: %s) closes settings %d times", async (deleted, closes) => {
    const { state, closed } = setUp(null, deleted);
    state.init();
    await state.deleteSubscription();
    expect(closed()).toBe(closes);
  });
});
