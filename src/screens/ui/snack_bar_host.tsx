import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import { paletteColor } from "../../app/palette.ts";
import { snackBarExitDuration, SnackBarController } from "./snack_bar.ts";
import { useNotifier } from "../../app/use_notifier.ts";

const SnackBarContext = createContext<SnackBarController | null>(null);

/** The snack bar of the nearest host; a fault outside one. */
export function useSnackBar(): SnackBarController {
  const c = useContext(SnackBarContext);
  if (c === null) throw new Error("no SnackBarHost above this view");
  return c;
}

export interface SnackBarHostProps {
  /** Given by tests; otherwise the host makes and disposes its own. */
  readonly controller?: SnackBarController;
  readonly children?: ReactNode;
}

/** Provides the app's one snack bar and draws it floating above the content. */
export function SnackBarHost({ controller, children }: SnackBarHostProps) {
  const [own] = useState(() => (controller ? null : new SnackBarController()));
  const c = controller ?? own!;
  // Cleared, not disposed: StrictMode unmounts and mounts again, and the same controller serves on.
  useEffect(() => () => own?.clear(), [own]);
  return (
    <SnackBarContext.Provider value={c}>
      {children}
      <SnackBarView controller={c} />
    </SnackBarContext.Provider>
  );
}

function SnackBarView({ controller }: { controller: SnackBarController }) {
  useNotifier(controller);
  const message = controller.current;
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: "calc(16px + env(safe-area-inset-bottom, 0px))",
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
        zIndex: 1000,
        padding: "0 16px",
      }}
    >
      {message && (
        <div
          key={message.id}
          data-testid="snack-bar"
          data-leaving={message.leaving ? "true" : "false"}
          className={message.leaving ? "ui-snack-leave" : "ui-snack-enter"}
          style={{
            maxWidth: 560,
            width: "100%",
            boxSizing: "border-box",
            padding: "14px 16px",
            borderRadius: 10,
            background: paletteColor("primary"),
            color: paletteColor("onPrimary"),
            fontSize: 14,
            lineHeight: 1.35,
            boxShadow: "0 6px 20px rgba(0, 0, 0, 0.25)",
            pointerEvents: "auto",
            animationDuration: message.leaving ? `${snackBarExitDuration}ms` : "200ms",
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
          }}
        >
          {message.text}
        </div>
      )}
    </div>
  );
}
