/** List rows shared by the settings-like screens: captions, tiles, switches and their icons. */
import type { CSSProperties, ReactNode } from "react";
import { paletteColor } from "../../app/palette.ts";
import type { IconPathData } from "../icons/icon_path_data.ts";
import { PathIcon } from "../icons/path_icon.tsx";

/** The leading icon of a settings tile. */
export function TileIcon({ icon, color }: { icon: IconPathData; color?: string }) {
  return <PathIcon icon={icon} size={24} strokeWidth={1.8} color={color ?? paletteColor("icon")} />;
}

/** A section caption in the accent colour. */
export function SettingsSectionHeader({ title }: { title: string }) {
  return (
    <h2 style={{ margin: 0, padding: "20px 16px 8px", fontSize: 14, fontWeight: 500, color: paletteColor("accent") }}>
      {title}
    </h2>
  );
}

const row: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 16,
  width: "100%",
  minHeight: 56,
  boxSizing: "border-box",
  padding: "10px 16px",
  border: "none",
  background: "transparent",
  textAlign: "start",
  font: "inherit",
  color: "inherit",
};

function Texts({
  title,
  subtitle,
  disabled,
  titleColor,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  disabled: boolean;
  titleColor?: string;
}) {
  return (
    <span style={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
      <span
        style={{
          fontSize: 16,
          color: disabled ? paletteColor("disabledText") : (titleColor ?? paletteColor("strongText")),
        }}
      >
        {title}
      </span>
      {subtitle !== undefined && subtitle !== "" && (
        <span
          data-testid="tile-subtitle"
          style={{
            fontSize: 14,
            color: disabled ? paletteColor("disabledText") : paletteColor("secondaryText"),
            overflowWrap: "anywhere",
          }}
        >
          {subtitle}
        </span>
      )}
    </span>
  );
}

export interface ListTileProps {
  readonly icon?: IconPathData;
  readonly title: string;
  readonly subtitle?: string;
  /** Absent: shown disabled. */
  readonly onTap: (() => void) | null;
  readonly testId?: string;
  /** Title and icon colour while enabled. */
  readonly color?: string;
}

/** A tappable row; without an action it is disabled, never a dead tap. */
export function ListTile({ icon, title, subtitle, onTap, testId, color }: ListTileProps) {
  const disabled = onTap === null;
  return (
    <button
      type="button"
      data-testid={testId}
      className="ui-ink"
      disabled={disabled}
      onClick={onTap ?? undefined}
      style={{ ...row, cursor: disabled ? "default" : "pointer" }}
    >
      {icon && <TileIcon icon={icon} color={disabled ? paletteColor("disabledIcon") : color} />}
      <Texts title={title} subtitle={subtitle} disabled={disabled} titleColor={color} />
    </button>
  );
}

export interface SwitchTileProps {
  readonly icon?: IconPathData;
  readonly title: string;
  readonly subtitle?: string;
  readonly value: boolean;
  /** Absent: the switch is disabled. */
  readonly onChanged: ((value: boolean) => void) | null;
  readonly testId?: string;
}

/** A row with a switch; the whole row toggles it. */
export function SwitchTile({ icon, title, subtitle, value, onChanged, testId }: SwitchTileProps) {
  const disabled = onChanged === null;
  const track: CSSProperties = {
    flex: "none",
    width: 44,
    height: 24,
    borderRadius: 12,
    position: "relative",
    background: value ? paletteColor("primary") : paletteColor("border"),
    opacity: disabled ? 0.5 : 1,
    transition: "background-color 150ms ease",
  };
  const knob: CSSProperties = {
    position: "absolute",
    top: 3,
    left: value ? 23 : 3,
    width: 18,
    height: 18,
    borderRadius: 9,
    background: value ? paletteColor("onPrimary") : paletteColor("surface"),
    transition: "left 150ms ease",
  };
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      data-testid={testId}
      className="ui-ink"
      disabled={disabled}
      onClick={disabled ? undefined : () => onChanged(!value)}
      style={{ ...row, cursor: disabled ? "default" : "pointer" }}
    >
      {icon && <TileIcon icon={icon} color={disabled ? paletteColor("disabledIcon") : undefined} />}
      <Texts title={title} subtitle={subtitle} disabled={disabled} />
      <span aria-hidden="true" style={track}>
        <span style={knob} />
      </span>
    </button>
  );
}
