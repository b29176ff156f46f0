/**
 * The log screen: the Xray core's version and the host's log without the tunnel's noise lines,
 * with a refresh action and, only when a reporter exists, the send-log action.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { useAppLocalizations } from "../../app/app_context.tsx";
import type { AppLocalizations } from "../../app/l10n.ts";
import { paletteColor } from "../../app/palette.ts";
import {
  isBlankLog,
  loadLog,
  sendShownLog,
  type LoadedLog,
  type LogSource,
  type SendLog,
} from "../../maintenance/host_log.ts";
import { Spinner } from "../home/connect_button.tsx";
import { AppIcons } from "../icons/app_icons.ts";
import { IconPathData } from "../icons/icon_path_data.ts";
import { PathIcon } from "../icons/path_icon.tsx";
import { DialogActions } from "../ui/dialog_actions.tsx";
import { useMounted, useNavigator, useRoute, type RouteHandle } from "../ui/navigator.tsx";
import { useSnackBar } from "../ui/snack_bar_host.tsx";

/** The most a comment may hold. */
export const commentMaxLength = 500;

const sendIcon = new IconPathData(["M22 2 11 13", "M22 2 15 22 11 13 2 9 22 2z"]);
const backIcon = new IconPathData(["M19 12H5", "M12 19l-7-7 7-7"]);

export interface LogScreenProps {
  /** "coreVersion" and "readLog" (the VPN channel). */
  readonly channel: LogSource;
  /** `ErrorReports.sendLog`; null without a reporter, which hides the send action. */
  readonly sendLog: SendLog | null;
}

/**
 * What the body shows. Text and error exist only in their own state, so an old log cannot appear
 * next to a newer failure.
 */
type LogView =
  | { readonly state: "loading" }
  | { readonly state: "done"; readonly value: LoadedLog }
  | { readonly state: "failed"; readonly text: string };

/**
 * A promise can reject with any value, so anything that is not an Error is turned into a string.
 */
function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const iconButton: CSSProperties = {
  width: 44,
  height: 44,
  border: "none",
  borderRadius: 22,
  background: "transparent",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  cursor: "pointer",
  padding: 0,
  flex: "none",
};

/**
 * Shows the newest read of the log and passes that same read on to be sent. `refresh` starts a
 * read and records its promise, its result moves `view` on, and `send` picks the promise up again
 * after the comment dialog closes.
 */
export function LogScreen({ channel, sendLog }: LogScreenProps) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const route = useRoute();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const [view, setView] = useState<LogView>({ state: "loading" });
  // The promise of the newest read, null before the first. It is a ref because handlers of older
  // reads must see the current value, and changing it needs no render.
  const shown = useRef<Promise<LoadedLog> | null>(null);

  // The log is read on the first build and again on each refresh; nothing is polled. Only the newest read is shown.
  const refresh = () => {
    const p = loadLog(channel);
    // Set before the handlers are attached, since they compare against it. If refresh is pressed
    // twice and the first read finishes last, its promise no longer matches and its result is
    // dropped.
    shown.current = p;
    // Puts the spinner in place of the old text or error while the new read runs.
    setView({ state: "loading" });
    // The rejection handler turns a failed read into a view state. The `mounted()` test keeps a
    // late result from setting state once the screen is gone.
    p.then(
      (value) => shown.current === p && mounted() && setView({ state: "done", value }),
      (e: unknown) => shown.current === p && mounted() && setView({ state: "failed", text: failureText(e) }),
    );
  };
  // Runs after the first render, so the screen appears with its spinner before the read begins.
  useEffect(() => {
    // Only the first build reads the log by itself (StrictMode runs this twice).
    if (shown.current === null) refresh();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- read by the first build only
  }, []);

  // Asks for a comment, sends the log and reports the outcome in a snack bar. The screen may be
  // closed during either wait, so `mounted()` is tested after both.
  const send = async () => {
    const comment = await navigator.showDialog<string>((r) => <SendLogDialog route={r} l10n={l10n} />, {
      label: l10n.pick("Send log", "Отправить журнал"),
    });
    // Null means that no comment was confirmed, and nothing is sent. An empty string is a
    // confirmed dialog without a comment and goes on, so this must not become a plain falsy test.
    if (comment === null || !mounted() || sendLog === null) return;
    // Read only after the dialog has closed, so it is the newest read at that moment. It can still
    // be pending, because the promise is handed over and not its value.
    const log = shown.current;
    // Without any read there is nothing to send, which is reported like a failed send.
    const ok = log === null ? false : await sendShownLog(log, comment, sendLog);
    if (!mounted()) return;
    snackBar.show(
      ok
        ? l10n.pick("The log is saved and will be sent. Thank you!", "Журнал сохранён и будет отправлен. Спасибо!")
        : l10n.pick("Couldn't send the log", "Не удалось отправить журнал"),
    );
  };

  const title = l10n.pick("Log", "Журнал");
  return (
    <div
      data-testid="log-screen"
      style={{ display: "flex", flexDirection: "column", height: "100%", color: paletteColor("bodyText") }}
    >
      <header style={{ display: "flex", alignItems: "center", gap: 4, padding: "8px 8px", flex: "none" }}>
        {route !== null && (
          <button
            type="button"
            aria-label={l10n.pick("Back", "Назад")}
            data-testid="log-back"
            onClick={() => route.close()}
            style={iconButton}
          >
            <PathIcon icon={backIcon} size={24} strokeWidth={2} color={paletteColor("icon")} />
          </button>
        )}
        <h1
          style={{
            margin: "0 8px",
            flex: "1 1 auto",
            fontSize: 20,
            fontWeight: 500,
            color: paletteColor("strongText"),
          }}
        >
          {title}
        </h1>
        {sendLog !== null && (
          <button
            type="button"
            title={l10n.pick("Send log", "Отправить журнал")}
            aria-label={l10n.pick("Send log", "Отправить журнал")}
            data-testid="log-send"
            onClick={() => {
              // A click handler's promise is not awaited by React, so a rejection is caught here
              // and logged instead of going unhandled.
              send().catch((e: unknown) => console.error(e));
            }}
            style={iconButton}
          >
            <PathIcon icon={sendIcon} size={22} strokeWidth={2} color={paletteColor("icon")} />
          </button>
        )}
        <button
          type="button"
          title={l10n.pick("Refresh", "Обновить")}
          aria-label={l10n.pick("Refresh", "Обновить")}
          data-testid="log-refresh"
          onClick={refresh}
          style={iconButton}
        >
          <PathIcon icon={AppIcons.rotateCw} size={22} strokeWidth={2} color={paletteColor("icon")} />
        </button>
      </header>
      <LogBody view={view} l10n={l10n} />
    </div>
  );
}

/**
 * Draws one of three bodies from `view` alone and keeps no state, so switching the view is enough
 * to change what is shown.
 */
function LogBody({ view, l10n }: { view: LogView; l10n: AppLocalizations }): ReactNode {
  // Shared by the error and the spinner; the growing flex item fills the space under the header
  // and centres its content there.
  const centred: CSSProperties = {
    flex: "1 1 auto",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    padding: 16,
    textAlign: "center",
  };
  switch (view.state) {
    case "failed":
      return (
        <div data-testid="log-error" style={centred}>
          {view.text}
        </div>
      );
    case "loading":
      return (
        <div data-testid="log-loading" style={centred}>
          <Spinner color={paletteColor("primary")} />
        </div>
      );
    case "done": {
      // `pre-wrap` keeps the log's own line breaks while wrapping long lines, and `anywhere` also
      // breaks long strings without spaces, so the text does not need sideways scrolling.
      const mono: CSSProperties = {
        fontFamily: "ui-monospace, 'Roboto Mono', Menlo, Consolas, monospace",
        fontSize: 12,
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
        userSelect: "text",
        margin: 0,
      };
      // A blank log is a successful read: the version stays visible and only the text is replaced
      // by a notice.
      const empty = isBlankLog(view.value.log);
      // With `minHeight: 0` this flex item may become smaller than its content, so a long log
      // scrolls in here and the header stays in place.
      return (
        <div style={{ flex: "1 1 auto", overflow: "auto", padding: 16, minHeight: 0 }}>
          <div data-testid="log-version" style={{ fontSize: 14, fontWeight: 500, color: paletteColor("strongText") }}>
            {l10n.pick("Xray core ", "Ядро Xray ") + view.value.version}
          </div>
          <div style={{ height: 12 }} />
          <pre data-testid="log-text" style={mono}>
            {empty ? l10n.pick("The log is empty", "Журнал пуст") : view.value.log}
          </pre>
        </div>
      );
    }
  }
}

/** The comment dialog: closes with the field's text (also empty) on Send, with none on Cancel. */
export function SendLogDialog({ route, l10n }: { route: RouteHandle<string>; l10n: AppLocalizations }) {
  // The comment so far, kept within `commentMaxLength`. The field's `maxLength` limits what the
  // user types, and the slice in `onChange` applies the same limit to whatever value arrives, so
  // 510 characters would be cut to 500.
  const [text, setText] = useState("");
  return (
    <div data-testid="send-log-dialog" style={{ display: "flex", flexDirection: "column" }}>
      <h2 style={{ margin: "0 0 16px", fontSize: 20, fontWeight: 500, color: paletteColor("strongText") }}>
        {l10n.pick("Send log", "Отправить журнал")}
      </h2>
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        <p style={{ margin: 0, fontSize: 14, color: paletteColor("secondaryText") }}>
          {l10n.pick(
            "The log goes to the developers without server addresses or the subscription link. What happened?",
            "Журнал уйдёт разработчикам без адресов серверов и ссылки подписки. Опишите, что случилось:",
          )}
        </p>
        <textarea
          data-testid="send-log-comment"
          autoFocus
          rows={3}
          maxLength={commentMaxLength}
          inputMode="text"
          placeholder={l10n.pick(
            "For example: won't connect on mobile data",
            "Например: не подключается по мобильной сети",
          )}
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, commentMaxLength))}
          style={{
            font: "inherit",
            fontSize: 14,
            resize: "none",
            padding: "8px 12px",
            borderRadius: 8,
            border: `1px solid ${paletteColor("border")}`,
            background: paletteColor("background"),
            color: paletteColor("bodyText"),
          }}
        />
      </div>
      <DialogActions
        cancel={{ label: l10n.pick("Cancel", "Отмена"), testId: "send-log-cancel", onClick: () => route.close(null) }}
        confirm={{
          label: l10n.pick("Send", "Отправить"),
          testId: "send-log-confirm",
          // Hands back the text as typed, without trimming. This result is what `showDialog`
          // resolves to in `LogScreen`, where null and an empty string mean different things.
          onClick: () => route.close(text),
        }}
      />
    </div>
  );
}

/** What the settings screen's Log row opens it with. */
export interface LogReports {
  /**
   * Decides whether the send button exists at all: when false, the screen gets null in place of
   * `sendLog`.
   */
  readonly hasReporter: boolean;
  sendLog: SendLog;
}

/** The log screen over the VPN channel, with the send action only when a reporter exists. */
export function logScreenFor(reports: LogReports): (deps: { readonly channel: LogSource }) => ReactNode {
  // `hasReporter` is read when the returned function runs, not when `logScreenFor` is called. The
  // arrow calls `sendLog` through `reports`, which keeps its `this` and picks up a function
  // assigned later.
  return ({ channel }) => (
    <LogScreen channel={channel} sendLog={reports.hasReporter ? (o) => reports.sendLog(o) : null} />
  );
}
