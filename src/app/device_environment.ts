/** The device's language preferences and colour scheme, which the root follows live. */
export interface DeviceEnvironment {
  /** Preferred languages, most preferred first. */
  languages(): readonly string[];
  prefersDark(): boolean;
  /** Calls `onChange` when either changes; answers the unsubscribe. */
  subscribe(onChange: () => void): () => void;
}

/** The browser's: navigator.languages and prefers-color-scheme. */
export function browserEnvironment(win: Window = window): DeviceEnvironment {
  const dark = win.matchMedia?.("(prefers-color-scheme: dark)");
  let cachedLanguages: readonly string[] = [];
  return {
    languages() {
      const now = win.navigator.languages?.length ? win.navigator.languages : [win.navigator.language];
      // Answer the same array while nothing changed, so React sees a stable snapshot.
      if (now.length !== cachedLanguages.length || now.some((l, i) => l !== cachedLanguages[i]))
        cachedLanguages = [...now];
      return cachedLanguages;
    },
    prefersDark: () => dark?.matches ?? false,
    subscribe(onChange) {
      win.addEventListener("languagechange", onChange);
      dark?.addEventListener("change", onChange);
      return () => {
        win.removeEventListener("languagechange", onChange);
        dark?.removeEventListener("change", onChange);
      };
    },
  };
}

/** A fixed environment, for tests and for Node. */
export function fixedEnvironment(languages: readonly string[], prefersDark = false): DeviceEnvironment {
  return { languages: () => languages, prefersDark: () => prefersDark, subscribe: () => () => {} };
}
