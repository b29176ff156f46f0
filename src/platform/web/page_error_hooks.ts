/**
 * The page's error handlers chained to the report sender: the window's "error" and
 * "unhandledrejection" events and React's root error callbacks. An error object that reaches
 * several of them is handed over once.
 */

export type ReportAppError = (error: unknown, stack: string) => void;

/** React's root error callbacks (createRoot options). */
export interface RootErrorOptions {
  onUncaughtError?: (error: unknown, info: { componentStack?: string }) => void;
  onCaughtError?: (error: unknown, info: { componentStack?: string }) => void;
}

function stackOf(error: unknown): string {
  try {
    const s = (error as { stack?: unknown } | null)?.stack;
    return typeof s === "string" ? s : "";
  } catch {
    return "";
  }
}

export class PageErrorHooks {
  private report: ReportAppError | null = null;
  private readonly handed = new WeakSet<object>();

  constructor(private readonly target: Pick<Window, "addEventListener"> & { reportError?: (e: unknown) => void }) {}

  /** Hooks the window's events; later calls do nothing. */
  install(report: ReportAppError): void {
    if (this.report !== null) return;
    this.report = report;
    this.target.addEventListener("error", (e: ErrorEvent) => this.forward(e.error ?? e.message));
    // Not marked as handled: the browser still logs it.
    this.target.addEventListener("unhandledrejection", (e: PromiseRejectionEvent) => this.forward(e.reason));
  }

  private forward(error: unknown): void {
    const report = this.report;
    if (report === null) return;
    if (typeof error === "object" && error !== null) {
      if (this.handed.has(error)) return;
      this.handed.add(error);
    }
    try {
      report(error, stackOf(error));
    } catch {
      // a report must never fail the page's own handler
    }
  }

  /** The root's callbacks: React's own behaviour first, then the report. Empty without a reporter. */
  rootOptions(): RootErrorOptions {
    if (this.report === null) return {};
    return {
      onUncaughtError: (error) => {
        // reportError hands the error to the window's "error" listener, which forwards it; a
        // thrown text or number cannot be told apart there, so it must not be forwarded twice.
        if (typeof this.target.reportError === "function") {
          this.target.reportError(error);
          return;
        }
        console.error(error);
        this.forward(error);
      },
      onCaughtError: (error) => {
        console.error(error);
        this.forward(error);
      },
    };
  }
}
