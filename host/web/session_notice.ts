/**
 * The page's word when its host will not take it back: after a host restart the page reconnects by
 * itself, since the host keeps its session secret; when the host refuses the page's cookie (its
 * secret changed), a plain notice asks the person to reload. It belongs to the stand-in host, not to
 * the app, so it speaks both languages at once.
 */

/** The host's answer to "is this browser signed in": 204 yes, 401 no. */
export const SESSION_PATH = "/session";

export const RELOAD_NOTICE_ID = "corvanel-reload-notice";
const ENGLISH =
  "The host no longer knows this page. Reload the page; if the host shows its sign-in message, open the address it printed.";
const RUSSIAN =
  "Хост больше не узнаёт эту страницу. Перезагрузите страницу; если хост покажет сообщение о входе, откройте адрес, который он напечатал.";

export interface SessionNoticeDeps {
  /** Asks the host; resolves with the HTTP status, rejects when the host cannot be reached. */
  readonly probe: () => Promise<number>;
  readonly show: () => void;
  readonly hide: () => void;
}

/** Decides when to ask the host and when to show or hide the notice. */
export class SessionNotice {
  private probing = false;
  private shown = false;

  constructor(
    private readonly deps: SessionNoticeDeps,
    /** Failed attempts in a row before the host is asked. */
    private readonly askAfter = 2,
  ) {}

  /** A socket opened: the page is back. */
  connected(): void {
    if (!this.shown) return;
    this.shown = false;
    this.deps.hide();
  }

  /** A connection attempt failed; a host that answers 401 refuses the page for good. */
  attemptFailed(inARow: number): void {
    if (inARow < this.askAfter || this.probing || this.shown) return;
    this.probing = true;
    this.deps
      .probe()
      .then(
        (status) => {
          if (status === 401 && !this.shown) {
            this.shown = true;
            this.deps.show();
          }
        },
        // The host is down: the socket keeps trying.
        () => {},
      )
      .finally(() => (this.probing = false))
      .catch(() => {});
  }
}

/** The notice in the page: a bar over everything, as text nodes. */
export function pageSessionNotice(doc: Document = document): SessionNotice {
  return new SessionNotice({
    probe: () => fetch(SESSION_PATH, { credentials: "same-origin", cache: "no-store" }).then((r) => r.status),
    show: () => {
      if (doc.getElementById(RELOAD_NOTICE_ID)) return;
      const bar = doc.createElement("div");
      bar.id = RELOAD_NOTICE_ID;
      bar.setAttribute("role", "alert");
      bar.style.cssText =
        "position:fixed;left:0;right:0;top:0;z-index:1000;padding:12px 16px;background:#b3261e;color:#fff;font:14px/1.4 Roboto,sans-serif;";
      for (const [text, lang] of [
        [ENGLISH, "en"],
        [RUSSIAN, "ru"],
      ] as const) {
        const p = doc.createElement("p");
        p.lang = lang;
        p.style.margin = "0";
        p.textContent = text;
        bar.appendChild(p);
      }
      const button = doc.createElement("button");
      button.type = "button";
      button.textContent = "Reload · Перезагрузить";
      button.style.cssText = "margin-top:8px;font:inherit;";
      button.addEventListener("click", () => doc.defaultView?.location.reload());
      bar.appendChild(button);
      doc.body.appendChild(bar);
    },
    hide: () => doc.getElementById(RELOAD_NOTICE_ID)?.remove(),
  });
}
