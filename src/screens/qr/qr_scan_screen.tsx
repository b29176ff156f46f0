/**
 * The scan screen: the camera preview under a frame and a hint, the torch toggle, the picture
 * flow, and the view shown when the camera is denied or unavailable. The first non-empty code
 * closes the screen with the trimmed text, once.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { useAppLocalizations } from "../../app/app_context.tsx";
import type { AppLocalizations } from "../../app/l10n.ts";
import { paletteColor } from "../../app/palette.ts";
import type { VpnChannel } from "../../app/vpn_channel.ts";
import { pageTextures, type TextureRegistry } from "../../platform/web/textures.ts";
import { trimWhiteSpace } from "../../xray_config/index.ts";
import { PathIcon } from "../icons/index.ts";
import { useMounted, type NavigatorApi, type RouteHandle } from "../ui/navigator.tsx";
import { useSnackBar } from "../ui/snack_bar_host.tsx";
import { useNotifier } from "../../app/use_notifier.ts";
import { iconButton, QrPageBar } from "./page_bar.tsx";
import { decodeQrInBackground } from "./picture/decode_in_background.ts";
import { pickPicture } from "./picture/picture_flow.ts";
import type { QrCameraState } from "./qr_camera_state.ts";
import { QrIcons } from "./qr_icons.ts";
import { qrSessionsFor, QrScannerController, type QrSessions } from "./qr_scanner_controller.ts";

export interface QrScanScreenProps {
  readonly channel: VpnChannel;
  readonly route: RouteHandle<string>;
  /** The camera sessions; the process's own by default. */
  readonly sessions?: QrSessions;
  /** Decodes a picked picture; a worker by default. */
  readonly decodePicture?: (path: string) => Promise<string | null>;
  /**
   * Where the preview looks up its stream by texture id; the page's registry by default.
   */
  readonly textures?: TextureRegistry;
  /** Where errors of the flows go. */
  readonly reportError?: (e: unknown) => void;
}

/** The found rule: the trimmed text when it is the first non-empty one on a mounted screen, else null. */
export function takeFoundCode(gate: { found: boolean }, text: string, mounted: boolean): string | null {
  // Trimming comes before the gate check so that a blank read doesn't use up the gate: "  \n"
  // gives null and leaves it open, then " abc " gives "abc" and shuts it.
  const trimmed = trimWhiteSpace(text);
  if (gate.found || !mounted || trimmed === "") return null;
  gate.found = true;
  return trimmed;
}

/**
 * Takes the strings as an argument so that the language is chosen when the message is shown.
 */
export const noCodeInPicture = (l10n: AppLocalizations) =>
  l10n.pick("No QR code found in the picture", "На картинке не найден QR-код");

/**
 * The controller and the picture flow both end in onCodeFound, which closes the route through one
 * shared gate. Whichever finds a code first wins, and a later find from the other is dropped.
 */
export function QrScanScreen(props: QrScanScreenProps) {
  const { channel, route } = props;
  const l10n = useAppLocalizations();
  const snackBar = useSnackBar();
  const isMounted = useMounted();
  // One mutable object for the life of the mounted screen. It is changed in place, without a
  // render, so a second code arriving before React renders again already sees found as true.
  const [gate] = useState(() => ({ found: false }));
  // Null until the mount effect has run; the first render therefore shows the bar over plain
  // black.
  const [controller, setController] = useState<QrScannerController | null>(null);
  const report = props.reportError ?? ((e: unknown) => console.error(e));
  // Holds the strings of the latest render. Picking and decoding a picture takes time, and the
  // message at its end should use the language in force by then.
  const texts = useRef(l10n);
  texts.current = l10n;

  const onCodeFound = (text: string) => {
    const code = takeFoundCode(gate, text, isMounted());
    if (code !== null) route.close(code);
  };
  // The controller is built once and would otherwise keep the first render's closure. Calling
  // through this ref reaches the latest onCodeFound, with its current route.
  const onFoundRef = useRef(onCodeFound);
  onFoundRef.current = onCodeFound;

  // The controller is made in an effect, not during render, because its constructor takes a
  // session number and claims the host's calls. Each such claim needs the matching dispose in the
  // cleanup.
  useEffect(() => {
    // One session per mounted screen.
    const c = new QrScannerController((t) => onFoundRef.current(t), props.sessions ?? qrSessionsFor(channel.messenger));
    setController(c);
    // A host error or a missing host method becomes the "unavailable" state inside start(), so
    // what reaches report here is other failures.
    c.start().catch(report);
    // Tells the host to stop this session, and gives up the call handler if no newer controller
    // has taken it.
    return () => c.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one session for the screen's whole life
  }, []);

  // The camera session isn't stopped while a picture is chosen, so a code from the camera can
  // still close the screen meanwhile. The flow gets isMounted because the screen may be gone
  // before the decoding ends.
  const choosePicture = () => {
    pickPicture({
      pickImage: () => channel.pickImage(),
      discardPickedImage: () => channel.discardPickedImage(),
      decode: props.decodePicture ?? decodeQrInBackground,
      isMounted,
      showNoCode: () => snackBar.show(noCodeInPicture(texts.current)),
      onCodeFound: (t) => onFoundRef.current(t),
    }).catch(report);
  };
  const openSettings = () => {
    channel.openAppSettings().catch(report);
  };

  return (
    <div data-testid="qr-scan-screen" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      {controller === null ? (
        <>
          <QrPageBar
            title={l10n.pick("Scan QR code", "Сканировать QR-код")}
            onBack={() => route.close(null)}
            actions={<PictureAction onTap={choosePicture} />}
          />
          <div style={{ flex: 1, background: "#000" }} />
        </>
      ) : (
        <QrScanBody
          controller={controller}
          textures={props.textures ?? pageTextures}
          onBack={() => route.close(null)}
          onPicture={choosePicture}
          onSettings={openSettings}
        />
      )}
    </div>
  );
}

/**
 * Used in both the placeholder bar and the body's bar, so a picture can be chosen before the
 * camera has answered, and also when it can't be used.
 */
function PictureAction({ onTap }: { onTap: () => void }) {
  const l10n = useAppLocalizations();
  const label = l10n.pick("Choose a picture", "Выбрать картинку");
  return (
    <button
      type="button"
      data-testid="qr-pick-picture"
      aria-label={label}
      title={label}
      onClick={onTap}
      style={iconButton}
    >
      <PathIcon icon={QrIcons.pictures} size={24} strokeWidth={1.8} color={paletteColor("icon")} />
    </button>
  );
}

/**
 * Draws a given controller's state and starts nothing itself; starting and disposing belong to
 * whoever made the controller.
 */
export function QrScanBody(props: {
  controller: QrScannerController;
  textures: TextureRegistry;
  onBack: () => void;
  onPicture: () => void;
  onSettings: () => void;
}) {
  const l10n = useAppLocalizations();
  const c = useNotifier(props.controller);
  // Read once per render, so the status, torch flags and size all come from the same immutable
  // snapshot.
  const s = c.state;
  const torchLabel = l10n.pick("Flashlight", "Фонарик");
  // The torch button needs both a running camera and a torch reported by the host. Its icon,
  // colour and aria-pressed follow torchOn, which a tap doesn't change directly: the button moves
  // when the host reports the new state.
  const actions = (
    <>
      {s.status === "running" && s.torchAvailable && (
        <button
          type="button"
          data-testid="qr-torch"
          aria-label={torchLabel}
          title={torchLabel}
          aria-pressed={s.torchOn}
          onClick={() => c.toggleTorch()}
          style={iconButton}
        >
          <PathIcon
            icon={s.torchOn ? QrIcons.flashlightOn : QrIcons.flashlightOff}
            size={24}
            strokeWidth={1.8}
            color={paletteColor(s.torchOn ? "primary" : "icon")}
          />
        </button>
      )}
      <PictureAction onTap={props.onPicture} />
    </>
  );
  let body: ReactNode;
  switch (s.status) {
    // The same black fill as the screen's placeholder, so nothing jumps when the controller
    // appears.
    case "starting":
      body = <div style={{ flex: 1, background: "#000" }} />;
      break;
    case "running":
      body = (
        <div style={{ flex: 1, position: "relative", overflow: "hidden", background: "#000" }}>
          <QrCameraPreview state={s} textures={props.textures} />
          <QrScanOverlay />
        </div>
      );
      break;
    case "denied":
    case "unavailable":
      body = (
        <QrCameraUnavailableView
          denied={s.status === "denied"}
          onPicture={props.onPicture}
          onSettings={props.onSettings}
        />
      );
      break;
    // The assignment to never makes the type check fail if a status is added without a case here;
    // the throw covers a value that gets past the types.
    default: {
      const never: never = s.status;
      throw new Error(`unknown camera status ${String(never)}`);
    }
  }
  return (
    <>
      <QrPageBar title={l10n.pick("Scan QR code", "Сканировать QR-код")} onBack={props.onBack} actions={actions} />
      {body}
    </>
  );
}

/**
 * Gives the inner size of the element that holds the ref, and 0 × 0 until the first effect has
 * measured it. The effect runs only on mount, so the element must be present in the first render
 * and stay the same one; an element that appears later would not be observed.
 */
function useBoxSize(): [React.RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

/** The texture in a box of the preview's size, turned, scaled to cover the space and centred. */
export function QrCameraPreview({ state, textures }: { state: QrCameraState; textures: TextureRegistry }) {
  const [ref, space] = useBoxSize();
  // Renders again when the stream behind the texture id changes, as the stream may be registered
  // after the state arrives. The third argument is the snapshot for server rendering; without it
  // React throws when the preview is rendered to static markup.
  const stream = useSyncExternalStore(
    (l) => textures.subscribe(l),
    () => textures.get(state.textureId),
    () => textures.get(state.textureId),
  );
  const video = useRef<HTMLVideoElement>(null);
  // Width and height are dependencies because the video element exists only while both are
  // positive. When a layout call turns 0 × 0 into 640 × 480, a new element appears with the stream
  // unchanged, and it still needs its srcObject.
  useEffect(() => {
    const v = video.current;
    if (v === null) return;
    v.srcObject = stream;
    // play() rejects when the browser refuses playback or a new source interrupts it; the
    // rejection is swallowed so that it doesn't surface as an unhandled one.
    if (stream !== null) v.play().catch(() => undefined);
  }, [stream, state.width, state.height]);
  const w = state.width;
  const h = state.height;
  // A zero side would make the scale below divide by zero, so no video is drawn until both sides
  // are known.
  const show = w > 0 && h > 0;
  // An odd number of quarter turns swaps the sides as seen on screen. Comparing with 0 rather than
  // 1 also covers negative turns, since -1 % 2 is -1.
  const odd = state.quarterTurns % 2 !== 0;
  const turnedW = odd ? h : w;
  const turnedH = odd ? w : h;
  // The larger ratio covers the space and the overflow is cut off. For 640 × 480 with one turn,
  // the turned size is 480 × 640; in a space of 360 × 720 the ratios are 0.75 and 1.125, so 1.125
  // gives 540 × 720 and 180 pixels of width are cropped. Before the space is measured the scale is
  // 0 and the video can't be seen.
  const scale = show ? Math.max(space.width / turnedW, space.height / turnedH) : 1;
  // The outer div is drawn even without a video, because the size hook needs its element from the
  // first render. In the transform, translate comes first so that the shift by half the element's
  // own size stays along the screen's axes; after rotate it would be turned too and the picture
  // would leave the centre.
  return (
    <div ref={ref} style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      {show && (
        <video
          ref={video}
          data-testid="qr-preview"
          muted
          playsInline
          autoPlay
          style={{
            position: "absolute",
            left: "50%",
            top: "50%",
            width: w,
            height: h,
            objectFit: "fill",
            transform: `translate(-50%, -50%) rotate(${state.quarterTurns * 90}deg) scale(${scale})`,
          }}
        />
      )}
    </div>
  );
}

/** The frame and the hint over the preview. */
export function QrScanOverlay() {
  // The frame is only a drawn guide: its bounds aren't passed on, so they don't limit where a code
  // is read. Equal flexible spacers above and below centre the frame and hint as one group, and
  // taps pass through the layer.
  const l10n = useAppLocalizations();
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        pointerEvents: "none",
      }}
    >
      <div style={{ flex: 1 }} />
      <div
        data-testid="qr-frame"
        style={{ width: 240, height: 240, boxSizing: "border-box", border: "3px solid #fff", borderRadius: 24 }}
      />
      <div style={{ height: 24 }} />
      <div
        style={{
          margin: "0 32px",
          padding: "8px 12px",
          borderRadius: 12,
          background: "rgba(0, 0, 0, 0.541)",
          color: "#fff",
          textAlign: "center",
        }}
      >
        {l10n.pick("Point the camera at the subscription QR code", "Наведите камеру на QR-код подписки")}
      </div>
      <div style={{ flex: 1 }} />
    </div>
  );
}

/** Shown when the camera is denied or unavailable: the reason, the picture flow and, when denied, the settings. */
export function QrCameraUnavailableView({
  denied,
  onPicture,
  onSettings,
}: {
  /**
   * Selects the message and the test id, and decides whether the settings button is offered, since
   * changing a permission helps only in the denied case.
   */
  denied: boolean;
  onPicture: () => void;
  onSettings: () => void;
}) {
  const l10n = useAppLocalizations();
  const message = denied
    ? l10n.pick(
        "No camera access. Allow it in settings or choose a picture with the QR code",
        "Нет доступа к камере. Разрешите его в настройках или выберите картинку с QR-кодом",
      )
    : l10n.pick(
        "The camera is unavailable. Choose a picture with the QR code",
        "Камера недоступна. Выберите картинку с QR-кодом",
      );
  // The inner box is centred by auto margins rather than by flex alignment, so on a low screen the
  // content starts at the top and scrolls instead of being cut off above.
  return (
    <div
      data-testid={denied ? "qr-denied" : "qr-unavailable"}
      style={{ flex: 1, overflow: "auto", background: paletteColor("surface"), display: "flex" }}
    >
      <div
        style={{
          margin: "auto",
          padding: 32,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          color: paletteColor("bodyText"),
        }}
      >
        <PathIcon icon={QrIcons.noCamera} size={48} strokeWidth={1.8} color={paletteColor("icon")} />
        <div style={{ height: 16 }} />
        <div data-testid="qr-unavailable-message">{message}</div>
        <div style={{ height: 24 }} />
        <button
          type="button"
          data-testid="qr-unavailable-pick"
          onClick={onPicture}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 8,
            padding: "10px 20px",
            borderRadius: 20,
            border: "none",
            background: paletteColor("primary"),
            color: paletteColor("onPrimary"),
            fontSize: 15,
            cursor: "pointer",
          }}
        >
          <PathIcon icon={QrIcons.pictures} size={20} strokeWidth={1.8} color={paletteColor("onPrimary")} />
          {l10n.pick("Choose a picture", "Выбрать картинку")}
        </button>
        {denied && (
          <>
            <div style={{ height: 8 }} />
            <button
              type="button"
              data-testid="qr-open-settings"
              onClick={onSettings}
              style={{
                padding: "10px 16px",
                border: "none",
                background: "transparent",
                color: paletteColor("primary"),
                fontSize: 15,
                cursor: "pointer",
              }}
            >
              {l10n.pick("Open settings", "Открыть настройки")}
            </button>
          </>
        )}
      </div>
    </div>
  );
}

/** Pushes the scan screen and answers the code read (trimmed, not empty), or null. */
export function scanQrCode(
  navigator: NavigatorApi,
  channel: VpnChannel,
  reportError?: (e: unknown) => void,
): Promise<string | null> {
  // The promise settles with whatever the screen passes to route.close: the code from the gate, or
  // null from the back button.
  return navigator.push<string>((route) => <QrScanScreen channel={channel} route={route} reportError={reportError} />);
}
