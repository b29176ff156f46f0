import { createContext, useContext, useEffect, useRef, type ReactNode } from "react";
import { documentLifecycle, type AppLifecycle, type AppLifecycleState } from "./lifecycle.ts";

const LifecycleContext = createContext<AppLifecycle | null>(null);

/** Gives the views below another lifecycle source (tests); the page's otherwise. */
export function LifecycleProvider({ lifecycle, children }: { lifecycle: AppLifecycle; children?: ReactNode }) {
  return <LifecycleContext.Provider value={lifecycle}>{children}</LifecycleContext.Provider>;
}

/** The app lifecycle in force. */
export function useAppLifecycle(): AppLifecycle {
  return useContext(LifecycleContext) ?? documentLifecycle();
}

/** Calls `observer` on every lifecycle change while the calling view is mounted. */
export function useLifecycleObserver(observer: (state: AppLifecycleState) => void): void {
  const lifecycle = useAppLifecycle();
  const latest = useRef(observer);
  latest.current = observer;
  useEffect(() => lifecycle.addObserver((s) => latest.current(s)), [lifecycle]);
}
