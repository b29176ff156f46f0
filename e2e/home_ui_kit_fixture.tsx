/**
 * A page for the browser test of the toolkit layer the home screen stands on: the navigator with
 * its routes, dialogs and sheets, the snack bar and the lifecycle. Built by the test into one script.
 */
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { AppLocalizationsContext, AppThemeContext } from "../src/app/app_context.tsx";
import { englishStrings } from "../src/app/l10n.ts";
import { AppThemes } from "../src/app/themes.ts";
import { Navigator, useNavigator, useRoute } from "../src/screens/ui/navigator.tsx";
import { SnackBarHost, useSnackBar } from "../src/screens/ui/snack_bar_host.tsx";
import { useLifecycleObserver } from "../src/screens/ui/lifecycle_context.tsx";
import { ConnectedTimer } from "../src/screens/home/connect_button.tsx";

function Home() {
  const nav = useNavigator();
  const snack = useSnackBar();
  const [count, setCount] = useState(0);
  const [results, setResults] = useState<string[]>([]);
  const [states, setStates] = useState<string[]>([]);
  const [since, setSince] = useState<Date | null>(null);
  useLifecycleObserver((s) => setStates((l) => [...l, s]));
  const note = (r: unknown) => setResults((l) => [...l, String(r)]);
  return (
    <main>
      <button onClick={() => setCount((c) => c + 1)}>count {count}</button>
      <button onClick={() => void nav.push<string>(() => <Page />).then(note)}>push</button>
      <button
        onClick={() => void nav.showDialog<string>(() => <Choice label="dialog" />, { label: "Dialog" }).then(note)}
      >
        dialog
      </button>
      <button
        onClick={() => void nav.showBottomSheet<string>(() => <Choice label="sheet" />, { label: "Sheet" }).then(note)}
      >
        sheet
      </button>
      <button onClick={() => snack.show("first")}>message one</button>
      <button onClick={() => snack.show("second")}>message two</button>
      <button onClick={() => setSince(new Date())}>show timer</button>
      {since && <ConnectedTimer since={since} style={{}} />}
      <output data-testid="results">{results.join(",")}</output>
      <output data-testid="lifecycle">{states.join(",")}</output>
    </main>
  );
}

function Page() {
  const route = useRoute<string>();
  const nav = useNavigator();
  return (
    <section>
      <h1>second page</h1>
      <button onClick={() => route?.close("from page")}>close page</button>
      <button onClick={() => void nav.showDialog<string>(() => <Choice label="nested" />)}>nested dialog</button>
    </section>
  );
}

function Choice({ label }: { label: string }) {
  const route = useRoute<string>();
  return (
    <div>
      <p>{label} content</p>
      <button onClick={() => route?.close(`${label} ok`)}>ok</button>
    </div>
  );
}

const el = document.getElementById("root")!;
createRoot(el).render(
  <AppLocalizationsContext.Provider value={englishStrings}>
    <AppThemeContext.Provider value={AppThemes.light}>
      <div style={{ ...AppThemes.light.cssVariables, minHeight: "100vh" }}>
        <SnackBarHost>
          <Navigator>
            <Home />
          </Navigator>
        </SnackBarHost>
      </div>
    </AppThemeContext.Provider>
  </AppLocalizationsContext.Provider>,
);
