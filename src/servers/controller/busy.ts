import { Completer } from "./completer.ts";
import type { ControllerContext } from "./context.ts";

/**
 * Runs `work` as the one import (or refresh) of its time; none at once while another runs. The
 * flag is set before the first await, and the end step (flag, completer, restored slot, notify)
 * always runs, also when a listener of the first notify throws.
 */
export async function inImportSection<T>(
  c: Pick<ControllerContext, "state" | "notify">,
  work: () => Promise<T>,
): Promise<T | null> {
  const s = c.state;
  if (s.importBusy) return null;
  s.importBusy = true;
  const done = new Completer();
  s.importDone = done;
  try {
    c.notify();
    return await work();
  } finally {
    s.importBusy = false;
    done.complete();
    s.slotRestoredDuringImport = null;
    c.notify();
  }
}
