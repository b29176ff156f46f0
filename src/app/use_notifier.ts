import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../platform/change_notifier.ts";

/**
 * Per-notifier count of notifications. The counting listener is attached the first time a
 * component reads the notifier and stays for the notifier's life, so a notification between a
 * render and React's subscription is never missed.
 */
const versions = new WeakMap<ChangeNotifier, { value: number }>();

function versionOf(notifier: ChangeNotifier): { value: number } {
  let v = versions.get(notifier);
  if (!v) {
    const counter = { value: 0 };
    notifier.addListener(() => {
      counter.value++;
    });
    versions.set(notifier, counter);
    v = counter;
  }
  return v;
}

/** Re-renders the calling component whenever `notifier` notifies; answers the notifier. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const version = versionOf(notifier);
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  useSyncExternalStore(
    subscribe,
    () => version.value,
    () => version.value,
  );
  return notifier;
}
