/** A simple dialog with one radio row per option. */
import { paletteColor } from "../../app/palette.ts";
import type { NavigatorApi, RouteHandle } from "./navigator.tsx";

/** The chosen option, or null when the dialog was dismissed. */
export function showChoiceDialog<T>(
  navigator: NavigatorApi,
  title: string,
  options: readonly T[],
  label: (option: T) => string,
  current: T,
): Promise<T | null> {
  return navigator.showDialog<T>(
    (route) => <ChoiceDialog route={route} title={title} options={options} label={label} current={current} />,
    {
      dismissible: true,
      label: title,
    },
  );
}

function ChoiceDialog<T>({
  route,
  title,
  options,
  label,
  current,
}: {
  route: RouteHandle<T>;
  title: string;
  options: readonly T[];
  label: (o: T) => string;
  current: T;
}) {
  return (
    <div data-testid="choice-dialog">
      <h2 style={{ margin: "0 0 12px", fontSize: 20, fontWeight: 500, color: paletteColor("strongText") }}>{title}</h2>
      <div role="radiogroup" aria-label={title} style={{ display: "flex", flexDirection: "column" }}>
        {options.map((o, i) => {
          const selected = Object.is(o, current);
          return (
            <button
              key={i}
              type="button"
              role="radio"
              aria-checked={selected}
              data-testid="choice-option"
              className="ui-ink"
              onClick={() => route.close(o)}
              style={{
                display: "flex",
                alignItems: "center",
                gap: 16,
                minHeight: 48,
                padding: "0 8px",
                border: "none",
                borderRadius: 8,
                background: "transparent",
                font: "inherit",
                fontSize: 16,
                color: paletteColor("bodyText"),
                cursor: "pointer",
                textAlign: "start",
              }}
            >
              <span
                aria-hidden="true"
                style={{
                  width: 20,
                  height: 20,
                  flex: "none",
                  boxSizing: "border-box",
                  borderRadius: 10,
                  border: `2px solid ${selected ? paletteColor("primary") : paletteColor("secondaryText")}`,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                {selected && (
                  <span style={{ width: 10, height: 10, borderRadius: 5, background: paletteColor("primary") }} />
                )}
              </span>
              {label(o)}
            </button>
          );
        })}
      </div>
    </div>
  );
}
