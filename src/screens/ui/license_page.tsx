/**
 * The toolkit's licence page: the app's name, version and legal note, then every package of the
 * licence registry with the number of its licences; a package opens its texts in paragraphs.
 */
import { useEffect, useState, type CSSProperties } from "react";
import { useAppLocalizations } from "../../app/app_context.tsx";
import type { AppLocalizations } from "../../app/l10n.ts";
import { paletteColor } from "../../app/palette.ts";
import { PageScaffold } from "./page_scaffold.tsx";
import {
  groupLicensesByPackage,
  type LicensedPackage,
  type LicenseEntry,
  type LicenseRegistry,
} from "./license_registry.ts";
import type { NavigatorApi } from "./navigator.tsx";
import { useNavigator } from "./navigator.tsx";

export interface LicensePageProps {
  readonly registry: LicenseRegistry;
  readonly applicationName: string;
  readonly applicationVersion: string;
  readonly applicationLegalese: string;
}

const russianPlural = new Intl.PluralRules("ru");

/** "1 license", "3 licenses" in the language in force. */
export function licenseCountText(l10n: AppLocalizations, n: number): string {
  if (!l10n.isRussian) return n === 1 ? "1 license" : `${n} licenses`;
  switch (russianPlural.select(n)) {
    case "one":
      return `${n} лицензия`;
    case "few":
      return `${n} лицензии`;
    default:
      return `${n} лицензий`;
  }
}

/** Pushes the licence page. */
export function showLicensePage(navigator: NavigatorApi, props: LicensePageProps): Promise<unknown> {
  return navigator.push(() => <LicensePage {...props} />);
}

type Loaded = { readonly state: "loading" } | { readonly state: "done"; readonly packages: readonly LicensedPackage[] };

export function LicensePage({ registry, applicationName, applicationVersion, applicationLegalese }: LicensePageProps) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  useEffect(() => {
    let live = true;
    const entries: LicenseEntry[] = [];
    (async () => {
      try {
        for await (const e of registry.licenses()) {
          if (!live) return;
          entries.push(e);
        }
      } catch {
        // An entry that cannot be made ends the list; what came before it is shown.
      }
      if (live) setLoaded({ state: "done", packages: groupLicensesByPackage(entries) });
    })().catch(() => {});
    return () => {
      live = false;
    };
  }, [registry]);

  const muted: CSSProperties = {
    fontSize: 13,
    color: paletteColor("secondaryText"),
    margin: "4px 0",
    textAlign: "center",
  };
  return (
    <PageScaffold title={l10n.pick("Licenses", "Лицензии")} testId="license-page">
      <div style={{ padding: "16px 16px 8px", textAlign: "center" }}>
        <h2 style={{ margin: "8px 0", fontSize: 22, fontWeight: 500, color: paletteColor("strongText") }}>
          {applicationName}
        </h2>
        {applicationVersion !== "" && <p style={{ ...muted, fontSize: 14 }}>{applicationVersion}</p>}
        {applicationLegalese !== "" && <p style={muted}>{applicationLegalese}</p>}
      </div>
      {loaded.state === "loading" ? (
        <div
          role="progressbar"
          aria-label={l10n.pick("Loading", "Загрузка")}
          style={{ display: "flex", justifyContent: "center", padding: 24 }}
        >
          <div
            className="ui-spinner"
            style={{
              width: 28,
              height: 28,
              borderRadius: "50%",
              border: `3px solid ${paletteColor("border")}`,
              borderTopColor: paletteColor("accent"),
            }}
          />
        </div>
      ) : (
        <ul aria-label={l10n.pick("Licenses", "Лицензии")} style={{ listStyle: "none", margin: 0, padding: 0 }}>
          {loaded.packages.map((p) => (
            <li key={p.name}>
              <button
                type="button"
                data-testid="license-package"
                onClick={() => {
                  navigator.push(() => <LicensePackagePage pkg={p} />).catch(() => {});
                }}
                style={rowStyle}
              >
                <span style={{ fontSize: 16, color: paletteColor("bodyText") }}>{p.name}</span>
                <span style={{ fontSize: 13, color: paletteColor("secondaryText") }}>
                  {licenseCountText(l10n, p.entries.length)}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </PageScaffold>
  );
}

const rowStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  alignItems: "flex-start",
  justifyContent: "center",
  gap: 2,
  width: "100%",
  minHeight: 56,
  padding: "8px 16px",
  boxSizing: "border-box",
  border: "none",
  background: "transparent",
  textAlign: "left",
  font: "inherit",
  cursor: "pointer",
};

/** One package's licence texts, each in paragraphs, divided from one another. */
function LicensePackagePage({ pkg }: { pkg: LicensedPackage }) {
  const l10n = useAppLocalizations();
  return (
    <PageScaffold title={pkg.name} testId="license-package-page">
      <p style={{ margin: "0 16px", fontSize: 13, color: paletteColor("secondaryText") }}>
        {licenseCountText(l10n, pkg.entries.length)}
      </p>
      <div data-testid="license-text" style={{ padding: "8px 16px 0" }}>
        {pkg.entries.map((e, i) => (
          <section
            key={i}
            style={{ borderTop: i === 0 ? undefined : `1px solid ${paletteColor("border")}`, padding: "12px 0" }}
          >
            {e.paragraphs.map((p, j) =>
              p === "" ? (
                <div key={j} style={{ height: 12 }} />
              ) : (
                <p
                  key={j}
                  style={{
                    margin: 0,
                    fontSize: 14,
                    lineHeight: 1.45,
                    whiteSpace: "pre-wrap",
                    overflowWrap: "anywhere",
                    color: paletteColor("bodyText"),
                  }}
                >
                  {p}
                </p>
              ),
            )}
          </section>
        ))}
      </div>
    </PageScaffold>
  );
}
