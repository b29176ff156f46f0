/**
 * The home screen's top bar: the Add button with its menu, the subscription switcher with its
 * picker, and the Settings button. The views only show and forward presses.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useAppLocalizations } from "../../../app/app_context.tsx";
import type { AddAction } from "../../../app/enums.ts";
import type { AppLocalizations } from "../../../app/l10n.ts";
import { paletteColor } from "../../../app/palette.ts";
import { ChangeNotifier } from "../../../platform/change_notifier.ts";
import type { SubscriptionRecord } from "../../../servers/records/index.ts";
import { AppIcons } from "../../icons/app_icons.ts";
import { PathIcon } from "../../icons/path_icon.tsx";
import { useMounted, useNavigator, type NavigatorApi, type RouteHandle } from "../../ui/navigator.tsx";
import { anchorOf, PopoverDivider, PopoverMenuItem, showPopoverMenu, type AnchorRect } from "../../ui/popover_menu.tsx";
import { useNotifier } from "../../../app/use_notifier.ts";

/**
 * subscriptionNumbers and subscriptions are parallel lists: the same index means the same
 * subscription. The active and in-use records are matched against the list by object identity, so
 * they have to be the same instances, not copies. The two may differ, when one subscription is
 * shown while the tunnel runs another.
 */
export interface HomeTopBarProps {
  /** Slot index + 1 of each held subscription, in slot order. */
  readonly subscriptionNumbers: readonly number[];
  /**
   * In the same order as the numbers. With only the first and third slots filled, this holds two
   * records and the numbers are [1, 3].
   */
  readonly subscriptions: readonly SubscriptionRecord[];
  /**
   * Null, or a record that isn't in the list, makes the switcher render an empty placeholder.
   */
  readonly activeSubscription: SubscriptionRecord | null;
  /** The subscription the tunnel runs; only while connecting or connected. */
  readonly subscriptionInUse: SubscriptionRecord | null;
  /** Absent while an import runs. */
  readonly onSwitch: ((record: SubscriptionRecord) => void) | null;
  /**
   * Called once the add menu has closed with a choice; closing the menu without one calls nothing.
   */
  readonly onAdd: (action: AddAction) => void;
  readonly onSettings: () => void;
  /**
   * Read when the add menu is opened, to enable or disable its share entry.
   */
  readonly canShare: boolean;
}

/**
 * Used by the Add and Settings buttons at the two ends. Their equal width of 44, with a gap of 4
 * beside each, keeps the switcher centred in the row. "as const" preserves literal types such as
 * the flexDirection-like keywords, so the object fits React's style type without an annotation.
 */
const iconButtonStyle = {
  width: 44,
  height: 44,
  flex: "none",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  border: "none",
  borderRadius: 22,
  background: "transparent",
  cursor: "pointer",
  padding: 0,
} as const;

/** The first row of the home screen. */
export function HomeTopBar(props: HomeTopBarProps) {
  // Holds no state and passes the switcher its five fields unchanged. The middle cell may shrink
  // to nothing (minWidth 0), which lets a long title end in an ellipsis instead of pushing the
  // Settings button out of the row.
  const l10n = useAppLocalizations();
  const settings = l10n.pick("Settings", "Настройки");
  return (
    <div
      data-testid="top-bar"
      style={{ height: 52, flex: "none", display: "flex", alignItems: "center", padding: "0 8px" }}
    >
      <AddButton canShare={props.canShare} onAdd={props.onAdd} />
      <div style={{ width: 4, flex: "none" }} />
      <div style={{ flex: "1 1 0", minWidth: 0, display: "flex", justifyContent: "center" }}>
        <SubscriptionSwitcher
          subscriptionNumbers={props.subscriptionNumbers}
          subscriptions={props.subscriptions}
          activeSubscription={props.activeSubscription}
          subscriptionInUse={props.subscriptionInUse}
          onSwitch={props.onSwitch}
        />
      </div>
      <div style={{ width: 4, flex: "none" }} />
      <button
        type="button"
        data-testid="settings-button"
        title={settings}
        aria-label={settings}
        onClick={props.onSettings}
        style={iconButtonStyle}
      >
        <PathIcon icon={AppIcons.settings} size={24} strokeWidth={1.8} color={paletteColor("icon")} />
      </button>
    </div>
  );
}

/** The Add button; a press opens the add menu under it. */
function AddButton({ canShare, onAdd }: { canShare: boolean; onAdd: (action: AddAction) => void }) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const ref = useRef<HTMLButtonElement>(null);
  const label = l10n.pick("Add", "Добавить");
  // The menu is anchored to the button's position at the press. Without a mounted button there is
  // nothing to anchor it to, so the press is ignored.
  const openAddMenu = () => {
    const el = ref.current;
    if (el === null) return;
    showAddMenu(navigator, l10n, anchorOf(el), canShare)
      .then((action) => {
        // Null stands for a menu closed without a choice. An error thrown by onAdd also ends up in
        // the catch below, because this call is made inside the promise chain.
        if (action !== null) onAdd(action);
      })
      .catch(reportToWindow);
  };
  return (
    <button
      ref={ref}
      type="button"
      data-testid="add-button"
      title={label}
      aria-label={label}
      onClick={openAddMenu}
      style={iconButtonStyle}
    >
      <PathIcon icon={AppIcons.plus} size={26} strokeWidth={2} color={paletteColor("bodyText")} />
    </button>
  );
}

/**
 * Passes the error to the global reporting function when the environment has one and otherwise
 * drops it. Either way the promise chain ends here, so no unhandled rejection follows.
 */
function reportToWindow(e: unknown): void {
  const g = globalThis as { reportError?: (e: unknown) => void };
  if (typeof g.reportError === "function") g.reportError(e);
}

/** The add menu, left-aligned under the anchor; the share item is enabled as it was when the menu opened. */
export function showAddMenu(
  navigator: NavigatorApi,
  l10n: AppLocalizations,
  anchor: AnchorRect,
  canShare: boolean,
): Promise<AddAction | null> {
  // The entries close the route with an AddAction, and that value is what the promise delivers.
  // canShare is captured by the closure, so a later change doesn't reach a menu that is already
  // open.
  return showPopoverMenu<AddAction>(navigator, anchor, (route) => addMenuItems(l10n, route, canShare), {
    label: l10n.pick("Add", "Добавить"),
  });
}

/** The five entries of the add menu, in order; disabled ones stay listed. */
export function addMenuItems(l10n: AppLocalizations, route: RouteHandle<AddAction>, canShare: boolean): ReactNode[] {
  // Four items and a divider after the second. Each enabled item closes the route with its own
  // action name; an onTap of null disables an item. The TV item has no action and is always
  // disabled, while the share item depends on canShare.
  return [
    <PopoverMenuItem
      key="clipboard"
      testId="add-clipboard"
      icon={AppIcons.clipboard}
      title={l10n.pick("Add subscription", "Добавить подписку")}
      subtitle={l10n.pick("link from the clipboard", "ссылка из буфера обмена")}
      onTap={() => route.close("clipboard")}
    />,
    <PopoverMenuItem
      key="qr"
      testId="add-qr"
      icon={AppIcons.qrCode}
      title={l10n.pick("Scan QR code", "Сканировать QR-код")}
      subtitle={l10n.pick("with the camera or from a picture", "камерой или с картинки")}
      onTap={() => route.close("qr")}
    />,
    <PopoverDivider key="divider" />,
    <PopoverMenuItem
      key="share"
      testId="add-share"
      icon={AppIcons.share}
      title={l10n.pick("Share subscription", "Поделиться подпиской")}
      subtitle={l10n.pick("with a QR code", "QR-кодом")}
      onTap={canShare ? () => route.close("share") : null}
    />,
    <PopoverMenuItem
      key="tv"
      testId="add-tv"
      icon={AppIcons.tv}
      title={l10n.pick("Send to TV", "Передать на ТВ")}
      subtitle={l10n.pick("coming soon", "скоро")}
      onTap={null}
    />,
  ];
}

/**
 * Derived from the bar's props, so the types and the rules stated there hold for the switcher and
 * can't drift apart.
 */
export type SubscriptionSwitcherProps = Pick<
  HomeTopBarProps,
  "subscriptionNumbers" | "subscriptions" | "activeSubscription" | "subscriptionInUse" | "onSwitch"
>;

/** The title of the subscription at `index`: its own, or "Subscription" with its number. */
export function subscriptionTitleOf(l10n: AppLocalizations, props: SubscriptionSwitcherProps, index: number): string {
  // An index outside the list yields null instead of an error and falls through to the numbered
  // title, as an empty title does.
  const title = props.subscriptions[index]?.title ?? null;
  if (title !== null && title !== "") return title;
  // The number comes from the slot, not from the position. With numbers [1, 3], an untitled record
  // at index 1 is "Subscription 3", so its name doesn't change when a neighbouring slot is filled
  // or emptied. The position plus one is used only if the numbers list is too short.
  const number = props.subscriptionNumbers[index] ?? index + 1;
  return l10n.pick("Subscription ", "Подписка ") + String(number);
}

/** Raised after every update of the switcher, so an open picker reads the fields again. */
class Revision extends ChangeNotifier {
  value = 0;
  /**
   * The count is raised before the listeners are told, so a listener that reads it sees the new
   * value.
   */
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

/**
 * A circle, since the radius is half the size. It marks the subscription in use and is hidden from
 * assistive technology, where the word "On" carries the same meaning.
 */
const dot = (size: number) => (
  <span
    aria-hidden="true"
    style={{
      width: size,
      height: size,
      borderRadius: size / 2,
      background: paletteColor("accent"),
      flex: "none",
      display: "inline-block",
    }}
  />
);

/** The chip with the shown subscription's title; with two or three held, a tap opens the picker. */
export function SubscriptionSwitcher(props: SubscriptionSwitcherProps) {
  // All hooks are called before the early return for a missing active subscription. They have to
  // stay above it, because React needs the same hooks in the same order on each render.
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const isMounted = useMounted();
  // The initializer form creates one Revision and keeps it for the component's lifetime. An open
  // picker is subscribed to this very object, so a new one per render would cut it off from
  // updates.
  const [revision] = useState(() => new Revision());
  // Holds the props of the latest render. The picker outlives the render that opened it, and both
  // its rows and the code that handles its result read the fields through this ref instead of an
  // old closure.
  const current = useRef(props);
  current.current = props;
  const chip = useRef<HTMLButtonElement>(null);

  // After every update, once the frame has been committed.
  useEffect(() => {
    // The effect has no dependency list, so it runs after each render of the switcher. By then the
    // ref already holds the new props, and the picker rows that re-render on this signal read
    // current values. Notifying during render instead would update another component in the middle
    // of rendering.
    revision.bump();
  });

  const { subscriptions, activeSubscription, subscriptionInUse, onSwitch } = props;
  const n = subscriptions.length;
  // Found by identity. The result is -1 for null or for a record no longer in the list, and the
  // empty placeholder is returned in both cases.
  const activeIndex = activeSubscription === null ? -1 : subscriptions.indexOf(activeSubscription);
  if (activeIndex < 0) return <span data-testid="subscription-switcher-empty" style={{ width: 0, height: 0 }} />;
  // This flag and the next exclude each other, and both are false when nothing is in use. They
  // decide where the dot goes: before the title if the shown subscription is in use, after the
  // chevron if another one is.
  const activeInUse = subscriptionInUse !== null && subscriptionInUse === activeSubscription;
  const otherInUse = subscriptionInUse !== null && subscriptionInUse !== activeSubscription;
  // Switching needs a second subscription and a callback. During an import the callback is null,
  // so the chip stays visible as a disabled button with a dimmed chevron.
  const tappable = n >= 2 && onSwitch !== null;
  const on = l10n.pick("On", "Вкл");
  const inUseIndex = subscriptionInUse === null ? -1 : subscriptions.indexOf(subscriptionInUse);
  // The chip's description for assistive technology. Showing "Two" while the tunnel runs "One"
  // gives "One · On"; when the shown one is in use it is just "On". If the record in use isn't in
  // the list, there is no title to name and the value stays null.
  const value = activeInUse
    ? on
    : otherInUse && inUseIndex >= 0
      ? `${subscriptionTitleOf(l10n, props, inUseIndex)} · ${on}`
      : null;

  // Opens the picker and later applies its result. The picker returns an index, which is checked
  // against the fields as they are when it closes, since the list, the active record or the
  // permission to switch may have changed in the meantime.
  const pickSubscription = () => {
    const el = chip.current;
    if (el === null) return;
    showPopoverMenu<number>(
      navigator,
      anchorOf(el),
      (route) => [<PickerRows key="rows" revision={revision} fields={current} route={route} />],
      {
        centred: true,
        label: l10n.pick("Subscriptions", "Подписки"),
      },
    )
      .then((index) => {
        const now = current.current;
        // Four reasons to do nothing: the picker closed without a choice, the switcher has been
        // unmounted, or the index is below or beyond the current list. The upper check matters
        // when the list became shorter while the picker was open.
        if (index === null || !isMounted() || index < 0 || index >= now.subscriptions.length) return;
        const picked = now.subscriptions[index]!;
        // Choosing the subscription already shown is not a switch. The callback is tested again
        // because an import may have started after the picker opened, which would make it null.
        if (picked === now.activeSubscription || now.onSwitch === null) return;
        now.onSwitch(picked);
      })
      .catch(reportToWindow);
  };

  // activeIndex is known to be valid here, because the placeholder return above has dealt with -1.
  const title = subscriptionTitleOf(l10n, props, activeIndex);
  // Built once and used in both the plain box and the button. The title may shrink and end in an
  // ellipsis, while the dots and gaps are fixed. The chevron and the trailing dot appear only with
  // two or more subscriptions.
  const content = (
    <>
      {activeInUse && (
        <>
          {dot(7)}
          <span style={{ width: 7, flex: "none" }} />
        </>
      )}
      <span
        data-testid="subscription-switcher-title"
        style={{
          fontSize: 14,
          fontWeight: 600,
          color: paletteColor("switcherTitle"),
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          minWidth: 0,
        }}
      >
        {title}
      </span>
      {n >= 2 && (
        <>
          <span style={{ width: 6, flex: "none" }} />
          <PathIcon
            icon={AppIcons.chevronDown}
            size={18}
            strokeWidth={2}
            color={tappable ? paletteColor("icon") : paletteColor("disabledIcon")}
          />
          {otherInUse && (
            <>
              <span style={{ width: 5, flex: "none" }} />
              {dot(7)}
            </>
          )}
        </>
      )}
    </>
  );
  // With border-box sizing, the padding and border count towards the 100% maximum, so a long title
  // can't push the chip past its cell.
  const chipStyle = {
    height: 36,
    boxSizing: "border-box",
    padding: "0 14px",
    maxWidth: "100%",
    display: "inline-flex",
    alignItems: "center",
    background: paletteColor("surface"),
    border: `1px solid ${paletteColor("border")}`,
    borderRadius: 18,
    font: "inherit",
    cursor: tappable ? "pointer" : "default",
  } as const;
  // With a single subscription there is nothing to choose, so a plain div is rendered and keyboard
  // users don't stop on a control that does nothing.
  if (n < 2) {
    return (
      <div data-testid="subscription-switcher" style={chipStyle}>
        {content}
      </div>
    );
  }
  return (
    <button
      ref={chip}
      type="button"
      data-testid="subscription-switcher"
      data-tappable={tappable ? "true" : "false"}
      disabled={!tappable}
      aria-description={value ?? undefined}
      onClick={tappable ? pickSubscription : undefined}
      style={chipStyle}
    >
      {content}
    </button>
  );
}

/** The picker's rows; they follow the switcher's current fields while the picker is open. */
function PickerRows({
  revision,
  fields,
  route,
}: {
  /**
   * Signals that the fields behind the ref have changed; it doesn't carry them.
   */
  revision: Revision;
  /**
   * The switcher's own ref, passed as an object and not unpacked, so each render of the rows sees
   * the latest props.
   */
  fields: { current: SubscriptionSwitcherProps };
  route: RouteHandle<number>;
}) {
  const l10n = useAppLocalizations();
  // Changing a ref doesn't cause a render, so this subscription is what makes the rows follow a
  // new title, server count or tunnel state while the picker is open.
  useNotifier(revision);
  const props = fields.current;
  const on = l10n.pick("On", "Вкл");
  // Each row closes the route with its index in the list just rendered, and the switcher maps that
  // index back to a record. Keys are positions too, so a row is reused for whichever record now
  // stands at its place; the row component keeps no state that this could mix up.
  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      {props.subscriptions.map((s, i) => (
        <SubscriptionPickerRow
          key={i}
          title={subscriptionTitleOf(l10n, props, i)}
          subtitle={l10n.pick("Servers: ", "Серверов: ") + String(s.servers.length)}
          selected={s === props.activeSubscription}
          inUse={s === props.subscriptionInUse}
          onLabel={on}
          onTap={() => route.close(i)}
        />
      ))}
    </div>
  );
}

/**
 * A row gets finished texts and two independent flags. A subscription can be selected, in use,
 * both or neither.
 */
export interface SubscriptionPickerRowProps {
  readonly title: string;
  /**
   * The server count, to which the row itself appends the "On" label when the subscription is in
   * use.
   */
  readonly subtitle: string;
  /**
   * The subscription the home screen shows, which need not be the one the tunnel runs.
   */
  readonly selected: boolean;
  readonly inUse: boolean;
  /** "On" in the language in force. */
  readonly onLabel: string;
  readonly onTap: () => void;
}

/** One subscription in the picker: a check when shown, a dot and "On" when the tunnel runs it. */
export function SubscriptionPickerRow({
  title,
  subtitle,
  selected,
  inUse,
  onLabel,
  onTap,
}: SubscriptionPickerRowProps) {
  // The check mark's 22px column is present even when empty, so titles line up between selected
  // and unselected rows. For a subscription in use with four servers, the second line reads
  // "Servers: 4 · On" in the accent colour, so the state is told in words and not by the dot
  // alone. aria-current is left out entirely for rows that aren't selected.
  return (
    <button
      type="button"
      aria-current={selected ? "true" : undefined}
      data-testid="picker-row"
      data-selected={selected ? "true" : "false"}
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        minHeight: 56,
        padding: "8px 16px",
        boxSizing: "border-box",
        width: "100%",
        border: "none",
        background: selected ? paletteColor("selectedRow") : "transparent",
        textAlign: "left",
        cursor: "pointer",
        font: "inherit",
      }}
    >
      <span style={{ width: 22, flex: "none", display: "flex" }}>
        {selected && <PathIcon icon={AppIcons.check} size={20} strokeWidth={2} color={paletteColor("bodyText")} />}
      </span>
      <span style={{ width: 12, flex: "none" }} />
      <span style={{ flex: "1 1 0", minWidth: 0, display: "flex", flexDirection: "column" }}>
        <span
          data-testid="picker-row-title"
          style={{
            fontSize: 15,
            color: paletteColor("bodyText"),
            overflow: "hidden",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
          }}
        >
          {title}
        </span>
        <span style={{ height: 2 }} />
        <span
          data-testid="picker-row-subtitle"
          style={{ fontSize: 12, color: inUse ? paletteColor("accent") : paletteColor("secondaryText") }}
        >
          {inUse ? `${subtitle} · ${onLabel}` : subtitle}
        </span>
      </span>
      {inUse && (
        <>
          <span style={{ width: 10, flex: "none" }} />
          {dot(8)}
        </>
      )}
    </button>
  );
}
