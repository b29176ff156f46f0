import { useEffect, useId, useRef, useState, type CSSProperties } from "react";
import { useAppLocalizations } from "../../app/app_context.tsx";
import { paletteColor } from "../../app/palette.ts";
import type { InstalledApp, VpnChannel } from "../../app/vpn_channel.ts";
import type { Timers } from "../../platform/timers.ts";
import { AppIcons } from "../icons/app_icons.ts";
import { PathIcon } from "../icons/path_icon.tsx";
import { PageScaffold } from "../ui/page_scaffold.tsx";
import { useAppLifecycle } from "../ui/lifecycle_context.tsx";
import type { NavigatorApi } from "../ui/navigator.tsx";
import { useSnackBar } from "../ui/snack_bar_host.tsx";
import { useNotifier } from "../../app/use_notifier.ts";
import { ExcludedAppsScreenState, type ExcludedAppsStore } from "./excluded_apps_state.ts";

export interface ExcludedAppsScreenProps {
  readonly channel: Pick<VpnChannel, "installedApps" | "appIcon">;
  readonly settings: ExcludedAppsStore;
  readonly controller: { reconnect(): Promise<void> };
  /** The apply timer's clock (tests). */
  readonly timers?: Timers;
}

/** Pushes the "Apps that go directly" screen. */
export function openExcludedAppsScreen(navigator: NavigatorApi, props: ExcludedAppsScreenProps): Promise<unknown> {
  return navigator.push(() => <ExcludedAppsScreen {...props} />);
}

export function ExcludedAppsScreen({ channel, settings, controller, timers }: ExcludedAppsScreenProps) {
  const l10n = useAppLocalizations();
  const snackBar = useSnackBar();
  const lifecycle = useAppLifecycle();
  const [state] = useState(() => new ExcludedAppsScreenState({ channel, settings, controller, lifecycle, timers }));
  state.attach(l10n, snackBar);
  useEffect(() => {
    state.init();
    return () => state.dispose();
  }, [state]);
  useNotifier(state);

  const load = state.apps;
  return (
    <PageScaffold title={l10n.pick("Apps that go directly", "Приложения напрямую")} testId="excluded-apps-screen">
      {load.state === "pending" && (
        <div style={{ display: "flex", justifyContent: "center", padding: "48px 0" }}>
          <div
            role="progressbar"
            aria-label={l10n.pick("Loading", "Загрузка")}
            className="ui-spinner"
            style={{
              width: 32,
              height: 32,
              borderRadius: "50%",
              border: `3px solid ${paletteColor("border")}`,
              borderTopColor: paletteColor("accent"),
            }}
          />
        </div>
      )}
      {load.state === "failed" && (
        <MessageView
          text={l10n.pick("Couldn't get the list of apps", "Не удалось получить список приложений")}
          button={{ label: l10n.pick("Try again", "Повторить"), onPressed: () => state.retryLoad() }}
        />
      )}
      {load.state === "done" && <AppList state={state} apps={load.apps} />}
    </PageScaffold>
  );
}

const smallMuted: CSSProperties = {
  margin: "8px 16px 0",
  fontSize: 13,
  lineHeight: 1.4,
  color: paletteColor("mutedText"),
};

function AppList({ state, apps }: { state: ExcludedAppsScreenState; apps: readonly InstalledApp[] }) {
  const l10n = useAppLocalizations();
  const visible = state.visible;
  return (
    <div>
      <p style={{ margin: "8px 16px 0", fontSize: 15, lineHeight: 1.45, color: paletteColor("bodyText") }}>
        {l10n.pick(
          "Checked apps go online directly, bypassing Corvanel — for example, banking apps that don't work through it. All other apps use Corvanel.",
          "Отмеченные приложения ходят в интернет напрямую, мимо Corvanel, — например, банки, которые через него не работают. Остальные — через Corvanel.",
        )}
      </p>
      <p style={smallMuted}>
        {l10n.pick(
          "If “Block connections without VPN” is on in Android settings, checked apps may lose internet access.",
          "Если в настройках Android включено «Блокировать соединения без VPN», отмеченные приложения могут остаться без интернета.",
        )}
      </p>
      <div style={{ padding: "16px 16px 0" }}>
        <button
          type="button"
          onClick={() => state.addRussianAppsPreset(apps)}
          style={{
            width: "100%",
            minHeight: 48,
            borderRadius: 12,
            border: `1px solid ${paletteColor("border")}`,
            background: "transparent",
            color: paletteColor("strongText"),
            font: "inherit",
            fontSize: 15,
            fontWeight: 500,
            cursor: "pointer",
          }}
        >
          {l10n.pick("Russian apps — directly", "Российские приложения — напрямую")}
        </button>
      </div>
      <p style={smallMuted}>
        {l10n.pick(
          "Checks the installed ones: Gosuslugi, banks, marketplaces, VK, Max, Yandex and others. They will see the phone's usual IP, not the server's address. You can uncheck any of them.",
          "Отметит установленные: Госуслуги, банки, маркетплейсы, VK, Макс, Яндекс и другие. Они увидят обычный IP телефона, а не адрес сервера. Отметку с любого можно снять.",
        )}
      </p>
      <SearchField value={state.searchQuery} onChange={(t) => state.onSearchChanged(t)} />
      {visible.length === 0 ? (
        <MessageView text={l10n.pick("Nothing found", "Ничего не найдено")} />
      ) : (
        <ul aria-label={l10n.pick("Apps", "Приложения")} style={{ listStyle: "none", margin: 0, padding: 0 }}>
          {visible.map((a) => (
            <AppRow key={a.package} state={state} app={a} />
          ))}
        </ul>
      )}
    </div>
  );
}

function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const l10n = useAppLocalizations();
  const hint = l10n.pick("Search apps", "Поиск приложений");
  return (
    <div
      style={{
        margin: "16px 16px 8px",
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "0 12px",
        minHeight: 48,
        borderRadius: 12,
        border: `1px solid ${paletteColor("border")}`,
        background: paletteColor("surface"),
      }}
    >
      <PathIcon icon={AppIcons.search} size={20} strokeWidth={2} color={paletteColor("icon")} />
      <input
        type="search"
        value={value}
        placeholder={hint}
        aria-label={hint}
        onChange={(e) => onChange(e.target.value)}
        style={{
          flex: "1 1 0",
          minWidth: 0,
          border: "none",
          outline: "none",
          background: "transparent",
          font: "inherit",
          fontSize: 15,
          color: paletteColor("bodyText"),
        }}
      />
    </div>
  );
}

/** A checkbox row: icon, label on one line, "directly" while ticked. */
function AppRow({ state, app }: { state: ExcludedAppsScreenState; app: InstalledApp }) {
  const l10n = useAppLocalizations();
  const ticked = state.isExcluded(app.package);
  const titleId = useId();
  const rowRef = useRef<HTMLLIElement>(null);
  return (
    <li ref={rowRef} data-testid="app-row" data-package={app.package}>
      <label
        style={{
          display: "flex",
          alignItems: "center",
          gap: 16,
          minHeight: 56,
          padding: "8px 16px",
          boxSizing: "border-box",
          cursor: "pointer",
        }}
      >
        <AppIconView rowRef={rowRef} iconFuture={() => state.iconFuture(app.package)} />
        <span style={{ flex: "1 1 0", minWidth: 0, display: "flex", flexDirection: "column" }}>
          <span
            id={titleId}
            style={{
              fontSize: 16,
              color: paletteColor("bodyText"),
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {app.label}
          </span>
          {ticked && (
            <span style={{ fontSize: 13, color: paletteColor("accent") }}>{l10n.pick("directly", "напрямую")}</span>
          )}
        </span>
        <input
          type="checkbox"
          aria-labelledby={titleId}
          checked={ticked}
          onChange={(e) => state.setExcluded(app.package, e.target.checked === true)}
          style={{ width: 20, height: 20, accentColor: paletteColor("accent"), cursor: "pointer" }}
        />
      </label>
    </li>
  );
}

/**
 * A 40 × 40 box that asks for its icon once its row is first on screen and shows it when it comes;
 * empty while loading or without one. The picture's Blob URL is revoked when the row goes.
 */
function AppIconView({
  rowRef,
  iconFuture,
}: {
  rowRef: { readonly current: HTMLElement | null };
  iconFuture: () => Promise<Uint8Array | null>;
}) {
  const [url, setUrl] = useState<string | null>(null);
  const ask = useRef(iconFuture);
  ask.current = iconFuture;
  useEffect(() => {
    const row = rowRef.current;
    if (row === null) return;
    let live = true;
    let made: string | null = null;
    const observer = new IntersectionObserver((seen) => {
      if (!seen.some((e) => e.isIntersecting)) return;
      observer.disconnect();
      ask.current().then(
        (bytes) => {
          if (!live || bytes === null || bytes.length === 0) return;
          made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
          setUrl(made);
        },
        () => {},
      );
    });
    observer.observe(row);
    return () => {
      live = false;
      observer.disconnect();
      if (made !== null) URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [rowRef]);
  return (
    <span
      style={{ width: 40, height: 40, flex: "none", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      {url !== null && (
        <img
          src={url}
          alt=""
          width={40}
          height={40}
          style={{ objectFit: "contain", borderRadius: 8 }}
          onError={() => setUrl(null)}
        />
      )}
    </span>
  );
}

/** A centred message, with a button below it when one is given. */
function MessageView({ text, button }: { text: string; button?: { label: string; onPressed: () => void } }) {
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 12,
        padding: "32px 24px",
        textAlign: "center",
      }}
    >
      <p style={{ margin: 0, fontSize: 15, color: paletteColor("bodyText") }}>{text}</p>
      {button && (
        <button
          type="button"
          onClick={button.onPressed}
          style={{
            minHeight: 40,
            padding: "0 20px",
            borderRadius: 20,
            border: "none",
            background: paletteColor("primary"),
            color: paletteColor("onPrimary"),
            font: "inherit",
            fontWeight: 500,
            cursor: "pointer",
          }}
        >
          {button.label}
        </button>
      )}
    </div>
  );
}
