/**
 * The subscription card (title, usage, expiry, last fetch, provider banners and the three header
 * actions), the card that asks for a first subscription, and the delete confirmation dialog.
 * The views only show and forward presses; outside texts are rendered as text nodes.
 */
import { useRef, type CSSProperties, type ReactNode } from "react";
import { useAppLocalizations, useFormats } from "../../../app/app_context.tsx";
import type { AppLocalizations } from "../../../app/l10n.ts";
import { paletteColor } from "../../../app/palette.ts";
import type { SubscriptionRecord, TrafficInfo } from "../../../servers/records/index.ts";
import type { IconPathData } from "../../icons/icon_path_data.ts";
import { AppIcons } from "../../icons/app_icons.ts";
import { PathIcon } from "../../icons/path_icon.tsx";
import type { RouteHandle } from "../../ui/navigator.tsx";
import { useNavigator } from "../../ui/navigator.tsx";
import { anchorOf, PopoverMenuItem, showPopoverMenu } from "../../ui/popover_menu.tsx";
import { Spinner } from "../connect_button.tsx";
import { formatExpiry, formatTrafficUsage } from "./card_texts.ts";

/**
 * Shared by the subscription card and the no-subscription card. Hidden overflow clips the banners'
 * square backgrounds to the card's rounded lower corners.
 */
const elevatedCard: CSSProperties = {
  background: paletteColor("surface"),
  border: `1px solid ${paletteColor("border")}`,
  borderRadius: 16,
  boxShadow: "0 1px 3px rgba(0, 0, 0, 0.12)",
  overflow: "hidden",
};

/** The shared 36 × 36 icon button of the card's header. */
export const compactIconButtonStyle: CSSProperties = {
  width: 36,
  height: 36,
  minWidth: 36,
  minHeight: 36,
  flex: "none",
  padding: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  border: "none",
  borderRadius: 18,
  background: "transparent",
  cursor: "pointer",
};

/**
 * Hands a rejected promise's error to the platform's global error reporting, as if it had gone
 * uncaught. The function is looked up at run time because not every environment defines
 * reportError; where it is absent the error is dropped and nothing is thrown.
 */
function reportToWindow(e: unknown): void {
  const g = globalThis as { reportError?: (e: unknown) => void };
  if (typeof g.reportError === "function") g.reportError(e);
}

/**
 * The card holds no state of its own, so all it shows comes from here. The two nullable callbacks
 * act differently: a null onUpdate removes its button altogether, while a null onDelete keeps the
 * menu button and only disables the entry inside.
 */
export interface SubscriptionCardProps {
  /**
   * Its title, traffic, url and announce may each be null, and each null changes the layout: a
   * fallback title, a server count in place of usage, no "Updated" line, or no announcement.
   */
  readonly subscription: SubscriptionRecord;
  /** The home screen's build time, for the expiry. */
  readonly now: Date;
  /**
   * Shows a spinner in the update button and blocks further presses. It has no visible effect when
   * onUpdate is null, since the button is then not there.
   */
  readonly refreshing: boolean;
  /**
   * Does the same for the ping button, which is present for every subscription.
   */
  readonly pinging: boolean;
  /** The tunnel runs this subscription, with no switch pending. */
  readonly inUse: boolean;
  /** Present only when the subscription has a source URL. */
  readonly onUpdate: (() => void) | null;
  /**
   * Never null, so the ping button is inactive only while a ping is running.
   */
  readonly onCheckPing: () => void;
  /** Present only while deleting is allowed. */
  readonly onDelete: (() => void) | null;
}

/**
 * Stacks a padded block (header row, usage or server count, update time) above up to two
 * full-width bands. The expiry band comes before the announcement, and both sit outside the padded
 * block so that their backgrounds reach the card's edges. An empty title or announcement is
 * treated like a null one: the title falls back to the localized word and the announcement band is
 * left out.
 */
export function SubscriptionCard(props: SubscriptionCardProps) {
  const l10n = useAppLocalizations();
  const formats = useFormats();
  // The same now goes to the usage view and to the band's checks, so the expiry line and the band
  // can't disagree about whether the plan has ended.
  const { subscription: s, now } = props;
  // Null when the record has no traffic data. The server count then takes the place of the usage
  // lines, and neither the expiry line nor the warning band can appear, since both are read from
  // this object.
  const traffic = s.traffic;
  // Style of the small grey lines. The update line spreads it and adds a top margin, so a change
  // here affects that line and the server count together.
  const secondary: CSSProperties = { fontSize: 11, color: paletteColor("secondaryText") };
  return (
    <div data-testid="subscription-card" style={elevatedCard}>
      <div style={{ padding: "4px 6px 10px 16px", display: "flex", flexDirection: "column" }}>
        <div style={{ display: "flex", alignItems: "center" }}>
          <span
            data-testid="subscription-card-title"
            style={{
              flex: "1 1 0",
              minWidth: 0,
              fontSize: 14,
              fontWeight: 500,
              color: paletteColor("bodyText"),
              overflow: "hidden",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflowWrap: "anywhere",
            }}
          >
            {s.title !== null && s.title !== "" ? s.title : l10n.pick("Subscription", "Подписка")}
          </span>
          <CardActionButton
            icon={AppIcons.gauge}
            tooltip={l10n.pick("Check ping", "Проверить пинг")}
            busy={props.pinging}
            onPressed={props.onCheckPing}
            testId="card-check-ping"
          />
          {props.onUpdate !== null && (
            <CardActionButton
              icon={AppIcons.rotateCw}
              tooltip={l10n.pick("Update subscription", "Обновить подписку")}
              busy={props.refreshing}
              onPressed={props.onUpdate}
              testId="card-update"
            />
          )}
          <SubscriptionMenuButton inUse={props.inUse} onDelete={props.onDelete} />
        </div>
        <div style={{ paddingRight: 10 }}>
          {traffic === null ? (
            <div data-testid="card-server-count" style={secondary}>
              {l10n.pick("Servers: ", "Серверов: ") + String(s.servers.length)}
            </div>
          ) : (
            <TrafficUsageView traffic={traffic} now={now} />
          )}
        </div>
        {s.url !== null && (
          <div data-testid="card-updated" style={{ ...secondary, marginTop: 3 }}>
            {l10n.pick("Updated ", "Обновлено ") + formats.dateTime(s.updatedAt)}
          </div>
        )}
      </div>
      {traffic !== null && traffic.shouldWarn(now) && <ExpiryWarningBanner expired={traffic.isExpired(now)} />}
      {s.announce !== null && s.announce !== "" && <AnnouncementBanner text={s.announce} />}
    </div>
  );
}

/**
 * The inputs of one header button. Busy and a null callback both disable it, but only busy swaps
 * the icon for a spinner.
 */
export interface CardActionButtonProps {
  readonly icon: IconPathData;
  /**
   * Used both as the hover title and as the accessible name. The button holds only an icon, so
   * without this text a screen reader would have nothing to announce.
   */
  readonly tooltip: string;
  readonly busy: boolean;
  /**
   * Null disables the button and leaves its icon in place.
   */
  readonly onPressed: (() => void) | null;
  readonly testId?: string;
}

/** A header button: its icon, or a spinner and disabled while busy. */
export function CardActionButton({ icon, tooltip, busy, onPressed, testId }: CardActionButtonProps) {
  // One flag drives disabled, the click handler and the cursor, so they can't drift apart. It is a
  // const over a parameter that is never reassigned, which lets TypeScript treat onPressed as
  // non-null in the handler below. The arrow function there also keeps the click event from being
  // passed to the callback.
  const enabled = !busy && onPressed !== null;
  return (
    <button
      type="button"
      data-testid={testId}
      data-busy={busy ? "true" : "false"}
      title={tooltip}
      aria-label={tooltip}
      aria-busy={busy}
      disabled={!enabled}
      onClick={enabled ? () => onPressed() : undefined}
      style={{ ...compactIconButtonStyle, cursor: enabled ? "pointer" : "default" }}
    >
      {busy ? (
        <Spinner color={paletteColor("strongText")} size={14} strokeWidth={2} />
      ) : (
        <PathIcon icon={icon} size={16} strokeWidth={1.8} color={paletteColor("icon")} />
      )}
    </button>
  );
}

/** The actions menu's one entry, Delete: disabled without a delete callback. */
export function subscriptionMenuItems(
  l10n: AppLocalizations,
  route: RouteHandle<boolean>,
  inUse: boolean,
  canDelete: boolean,
): ReactNode[] {
  // A tap doesn't delete anything here. It closes the route with true, and whoever opened the menu
  // acts on that result. inUse only chooses the explanation in the subtitle, while canDelete alone
  // enables the entry, so the caller must keep the two consistent.
  return [
    <PopoverMenuItem
      key="delete"
      testId="card-delete"
      danger
      icon={AppIcons.trash}
      title={l10n.pick("Delete subscription", "Удалить подписку")}
      subtitle={
        inUse
          ? l10n.pick("Disconnect Corvanel to delete the subscription", "Отключите Corvanel, чтобы удалить подписку")
          : l10n.pick(
              "Remove servers and the subscription link from this device",
              "Убрать серверы и ссылку подписки с этого устройства",
            )
      }
      onTap={canDelete ? () => route.close(true) : null}
    />,
  ];
}

/** The "more" button; its menu is right-aligned under it. */
export function SubscriptionMenuButton({ inUse, onDelete }: { inUse: boolean; onDelete: (() => void) | null }) {
  // Opens the menu and turns its result into a call of onDelete. The callback itself never reaches
  // the menu entries; they are told only whether one exists.
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // Gives the open handler the real button element, from which the popover's position is measured.
  const ref = useRef<HTMLButtonElement>(null);
  const tooltip = l10n.pick("Subscription actions", "Действия с подпиской");
  // The handler uses inUse and onDelete from the render whose handler was pressed. The anchor is
  // measured at the press, so it reflects the button's position at that moment.
  const open = () => {
    const el = ref.current;
    // The ref is null when the button isn't mounted, and there is then nothing to anchor the menu
    // to.
    if (el === null) return;
    showPopoverMenu<boolean>(
      navigator,
      anchorOf(el),
      (route) => subscriptionMenuItems(l10n, route, inUse, onDelete !== null),
      {
        alignRight: true,
        label: tooltip,
      },
    )
      .then((chosen) => {
        // Runs after the menu's promise has settled. The strict comparison accepts only the value
        // sent by the Delete entry, so a menu closed without a choice deletes nothing. The null
        // test repeats the condition that enabled the entry and satisfies the type checker.
        if (chosen === true && onDelete !== null) onDelete();
      })
      .catch(reportToWindow);
  };
  return (
    <button
      ref={ref}
      type="button"
      data-testid="card-menu"
      title={tooltip}
      aria-label={tooltip}
      onClick={open}
      style={compactIconButtonStyle}
    >
      <PathIcon icon={AppIcons.moreVertical} size={16} strokeWidth={1.8} color={paletteColor("icon")} />
    </button>
  );
}

/** The usage line, the bar when an allowance is known, and the expiry line. */
export function TrafficUsageView({ traffic, now }: { traffic: TrafficInfo; now: Date }) {
  // Asks the traffic record for its state and turns the answers into colours and optional parts.
  // Near the limit, the usage text and the bar's fill both switch to the accent colour; the expiry
  // line has its own test, so a plan with plenty of traffic left can still show an accented
  // expiry.
  const l10n = useAppLocalizations();
  const formats = useFormats();
  // Separate from the fraction on purpose of display: the usage text needs this flag even when no
  // bar is drawn.
  const near = traffic.isNearLimit();
  // Null when there is no allowance to measure against, as with a total of 0, and the bar is then
  // left out. Otherwise it is scaled by 100: a fraction of 0.125 gives a fill 12.5% wide and an
  // aria-valuenow of 13, because only the spoken value is rounded. The track hides overflow, so a
  // fill wider than the track would be clipped.
  const fraction = traffic.usageFraction();
  // Null means there is no expiry line to show, and its element is then not rendered, so no empty
  // gap remains.
  const expiry = formatExpiry(l10n, formats, traffic, now);
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <span
        data-testid="card-usage"
        data-near={near ? "true" : "false"}
        style={{ fontSize: 12, color: near ? paletteColor("accent") : paletteColor("bodyText") }}
      >
        {formatTrafficUsage(l10n, formats, traffic)}
      </span>
      {fraction !== null && (
        <>
          <div style={{ height: 6 }} />
          <div
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(fraction * 100)}
            style={{ height: 4, borderRadius: 2, background: paletteColor("border"), overflow: "hidden" }}
          >
            <div
              style={{
                height: "100%",
                width: `${fraction * 100}%`,
                borderRadius: 2,
                background: near ? paletteColor("accent") : paletteColor("primary"),
              }}
            />
          </div>
          <div style={{ height: 2 }} />
        </>
      )}
      {expiry !== null && (
        <span
          data-testid="card-expiry"
          data-warn={traffic.shouldWarn(now) ? "true" : "false"}
          style={{
            marginTop: 3,
            fontSize: 11,
            color: traffic.shouldWarn(now) ? paletteColor("accent") : paletteColor("secondaryText"),
          }}
        >
          {expiry}
        </span>
      )}
    </div>
  );
}

/**
 * Shared by both bands. Its 16px sides equal the left padding of the card's main block, so the
 * bands' icons line up with the title above them.
 */
const bandPadding = "11px 16px";

/** The band that says the subscription ended or ends soon. */
export function ExpiryWarningBanner({ expired }: { expired: boolean }) {
  // Only chooses between two wordings; the decision to show the band is made by the card through
  // shouldWarn. An expired plan therefore has to count as a warning too, or the "ended" wording
  // would never be reached. data-expired exposes the choice to tests independently of the
  // language.
  const l10n = useAppLocalizations();
  const text = expired
    ? l10n.pick(
        "Your subscription has ended. Renew it to get Corvanel working again.",
        "Подписка закончилась. Продлите её, чтобы Corvanel снова заработал.",
      )
    : l10n.pick(
        "Your subscription ends soon. Renew it to keep Corvanel working.",
        "Подписка скоро закончится. Продлите её, чтобы Corvanel не отключился.",
      );
  return (
    <div
      data-testid="expiry-banner"
      data-expired={expired ? "true" : "false"}
      style={{
        background: paletteColor("accentFill"),
        borderTop: `1px solid ${paletteColor("accentOutline")}`,
        padding: bandPadding,
        display: "flex",
        alignItems: "flex-start",
      }}
    >
      <PathIcon icon={AppIcons.triangleAlert} size={20} strokeWidth={1.8} color={paletteColor("accent")} />
      <span style={{ width: 12, flex: "none" }} />
      <span style={{ fontSize: 14, color: paletteColor("accent") }}>{text}</span>
    </div>
  );
}

/** The provider's announcement, cut after three lines. */
export function AnnouncementBanner({ text }: { text: string }) {
  // One colour for the icon and the text. The text comes from the provider and is passed as a
  // React child, so any markup in it appears as literal characters. The pre-line setting keeps the
  // provider's line breaks, and those lines count towards the clamp of three; "anywhere" wrapping
  // stops a long link from widening the card.
  const colour = paletteColor("announcementText");
  return (
    <div
      data-testid="announcement-banner"
      style={{
        background: paletteColor("announcementBackground"),
        borderTop: `1px solid ${paletteColor("border")}`,
        padding: bandPadding,
        display: "flex",
        alignItems: "flex-start",
      }}
    >
      <PathIcon icon={AppIcons.megaphone} size={20} strokeWidth={1.8} color={colour} />
      <span style={{ width: 12, flex: "none" }} />
      <span
        data-testid="announcement-text"
        style={{
          fontSize: 14,
          color: colour,
          overflow: "hidden",
          display: "-webkit-box",
          WebkitLineClamp: 3,
          WebkitBoxOrient: "vertical",
          whiteSpace: "pre-line",
          overflowWrap: "anywhere",
          minWidth: 0,
        }}
      >
        {text}
      </span>
    </div>
  );
}

/**
 * Here busy and the callbacks are independent, unlike in the header buttons. Busy only swaps the
 * paste icon for a spinner, so a caller that wants the buttons blocked during work must also pass
 * null callbacks.
 */
export interface NoSubscriptionCardProps {
  /**
   * Shown on the paste button only; the scan button keeps its icon.
   */
  readonly busy: boolean;
  /**
   * Null disables the button and dims it to an opacity of 0.6, and the same holds for onScan.
   */
  readonly onPaste: (() => void) | null;
  readonly onScan: (() => void) | null;
}

/** In place of the subscription card while none is held: paste a link or scan a code. */
export function NoSubscriptionCard({ busy, onPaste, onScan }: NoSubscriptionCardProps) {
  // Both buttons stay in the layout whatever the callbacks are, so the card doesn't change height
  // when work starts or ends. A null callback is turned into undefined for onClick, which is the
  // form React's types expect for an absent handler.
  const l10n = useAppLocalizations();
  // Common base of the two buttons, each of which adds its own border and colours. The font
  // shorthand must come before fontSize and fontWeight, because a shorthand resets both and would
  // undo them if it came later.
  const button: CSSProperties = {
    width: "100%",
    height: 48,
    borderRadius: 14,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    font: "inherit",
    fontSize: 15,
    fontWeight: 500,
  };
  // Used for the label, the icon and the spinner, so all three keep the same contrast against the
  // primary background.
  const onPrimary = paletteColor("onPrimary");
  return (
    <div
      data-testid="no-subscription-card"
      style={{ ...elevatedCard, padding: 20, display: "flex", flexDirection: "column", alignItems: "stretch" }}
    >
      <span style={{ fontSize: 18, fontWeight: 500, color: paletteColor("bodyText") }}>
        {l10n.pick("No subscription yet", "Подписка не добавлена")}
      </span>
      <span style={{ height: 6 }} />
      <span style={{ fontSize: 14, color: paletteColor("secondaryText") }}>
        {l10n.pick("Copy your subscription link and paste it here", "Скопируйте ссылку на подписку и вставьте её сюда")}
      </span>
      <span style={{ height: 16 }} />
      <button
        type="button"
        data-testid="paste-link"
        disabled={onPaste === null}
        onClick={onPaste ?? undefined}
        style={{
          ...button,
          border: "none",
          background: paletteColor("primary"),
          color: onPrimary,
          opacity: onPaste === null ? 0.6 : 1,
          cursor: onPaste === null ? "default" : "pointer",
        }}
      >
        {busy ? (
          <Spinner color={onPrimary} size={18} strokeWidth={2} />
        ) : (
          <PathIcon icon={AppIcons.clipboard} size={20} strokeWidth={2} color={onPrimary} />
        )}
        {l10n.pick("Paste link", "Вставить ссылку")}
      </button>
      <span style={{ height: 8 }} />
      <button
        type="button"
        data-testid="scan-qr"
        disabled={onScan === null}
        onClick={onScan ?? undefined}
        style={{
          ...button,
          border: `1px solid ${paletteColor("border")}`,
          background: "transparent",
          color: paletteColor("bodyText"),
          opacity: onScan === null ? 0.6 : 1,
          cursor: onScan === null ? "default" : "pointer",
        }}
      >
        <PathIcon icon={AppIcons.qrCode} size={20} strokeWidth={2} color={paletteColor("strongText")} />
        {l10n.pick("Scan QR code", "Сканировать QR-код")}
      </button>
    </div>
  );
}

/**
 * Base for Cancel and Delete. As in the buttons above, the font shorthand precedes the size and
 * weight it would otherwise reset.
 */
const dialogButton: CSSProperties = {
  height: 40,
  padding: "0 18px",
  borderRadius: 20,
  font: "inherit",
  fontSize: 14,
  fontWeight: 500,
  cursor: "pointer",
};

/** The delete confirmation; the route closes with true for Delete and false for Cancel. */
export function buildDeleteSubscriptionDialog(
  l10n: AppLocalizations,
  nameLine: string | null,
  route: RouteHandle<boolean>,
): ReactNode {
  // States both consequences of deleting: the servers and link go, and the link or QR code is
  // needed to connect again. It is a separate value because the name line may be put in front of
  // it.
  const body = l10n.pick(
    "Servers and the subscription link will be removed from this device. To connect again, you'll need the link or QR code.",
    "Серверы и ссылка подписки будут удалены с этого устройства. Чтобы снова подключиться, понадобится ссылка или QR-код.",
  );
  // A plain function rather than a component: it calls no hooks and gets the strings as an
  // argument, so it can be run inside a route's builder. With a name such as "Work", the paragraph
  // is the name, a blank line and then the body; the pre-line setting is what makes those two
  // newlines visible. With null, the body stands alone. The buttons only close the route with
  // their answer, so the removal is up to the code that awaits it.
  return (
    <div data-testid="delete-dialog" style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <PathIcon icon={AppIcons.trash} size={24} strokeWidth={1.8} color={paletteColor("icon")} />
      <h2 style={{ margin: "12px 0", fontSize: 20, fontWeight: 500, color: paletteColor("strongText") }}>
        {l10n.pick("Delete subscription?", "Удалить подписку?")}
      </h2>
      <p
        data-testid="delete-dialog-text"
        style={{
          margin: 0,
          fontSize: 14,
          color: paletteColor("secondaryText"),
          whiteSpace: "pre-line",
          overflowWrap: "anywhere",
          alignSelf: "stretch",
        }}
      >
        {nameLine === null ? body : `${nameLine}\n\n${body}`}
      </p>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 20, alignSelf: "stretch" }}>
        <button
          type="button"
          data-testid="delete-cancel"
          onClick={() => route.close(false)}
          style={{ ...dialogButton, border: "none", background: "transparent", color: paletteColor("bodyText") }}
        >
          {l10n.pick("Cancel", "Отмена")}
        </button>
        <button
          type="button"
          data-testid="delete-confirm"
          onClick={() => route.close(true)}
          style={{ ...dialogButton, border: "none", background: "var(--theme-error)", color: "var(--theme-on-error)" }}
        >
          {l10n.pick("Delete", "Удалить")}
        </button>
      </div>
    </div>
  );
}
