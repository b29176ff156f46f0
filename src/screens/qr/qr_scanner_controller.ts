/**
 * One camera session of the scan screen over the host's "com.corvanel.app/qr" channel: the start
 * request and its answer, the host's "found", "layout" and "torch" calls, the torch toggle and the
 * stop. Only the newest controller receives host calls, so a closing screen cannot take the codes
 * of the session that replaced it.
 */
import { ChangeNotifier } from "../../platform/change_notifier.ts";
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  isChannelMap,
  type ChannelValue,
  type Messenger,
} from "../../platform/channel/index.ts";
import { QrCameraState } from "./qr_camera_state.ts";

export const qrChannelName = "com.corvanel.app/qr";

/** A host error or a missing host method: the two failures that mean the host cannot serve the call. */
export function isChannelUnavailableError(e: unknown): boolean {
  return e instanceof PlatformException || e instanceof MissingPluginException;
}

function isInt(v: ChannelValue | undefined): v is bigint {
  return typeof v === "bigint";
}

/** The session counter and the current controller, shared by every controller on one channel. */
export class QrSessions {
  private lastSession = 0;
  current: QrScannerController | null = null;
  readonly channel: MethodChannel;

  constructor(messenger: Messenger) {
    this.channel = new MethodChannel(qrChannelName, messenger);
  }

  nextSession(): number {
    return ++this.lastSession;
  }

  /** Passes a host call to the current controller; nothing when there is none. */
  dispatchQrCall(method: string, args: ChannelValue): Promise<ChannelValue> {
    this.current?.handleCall(method, args);
    return Promise.resolve(null);
  }
}

const sessionsByConnection = new WeakMap<Messenger, QrSessions>();

/** The one set of sessions of a host connection: its counter and current controller live as long as it. */
export function qrSessionsFor(messenger: Messenger): QrSessions {
  let s = sessionsByConnection.get(messenger);
  if (s === undefined) {
    s = new QrSessions(messenger);
    sessionsByConnection.set(messenger, s);
  }
  return s;
}

export class QrScannerController extends ChangeNotifier {
  readonly session: number;
  private stateValue = QrCameraState.initial;
  private disposedFlag = false;
  private readonly sessions: QrSessions;

  constructor(
    private readonly onFound: (text: string) => void,
    sessions: QrSessions,
  ) {
    super();
    this.sessions = sessions;
    this.session = sessions.nextSession();
    sessions.current = this;
    sessions.channel.setMethodCallHandler((method, args) => sessions.dispatchQrCall(method, args));
  }

  get state(): QrCameraState {
    return this.stateValue;
  }

  private setState(next: QrCameraState): void {
    this.stateValue = next;
    this.notifyListeners();
  }

  /** Asks the host for the session and takes its answer. */
  async start(): Promise<void> {
    let answer: ChannelValue;
    try {
      answer = await this.sessions.channel.invokeMethod("start", { session: BigInt(this.session) });
    } catch (e) {
      if (!isChannelUnavailableError(e)) throw e;
      answer = new Map([["error", "unavailable"]]);
    }
    if (this.disposedFlag || answer === null) return;
    if (!isChannelMap(answer)) {
      this.setState(QrCameraState.unavailable);
      return;
    }
    if (answer.get("error") === "denied") {
      this.setState(QrCameraState.denied);
      return;
    }
    const texture = answer.get("texture");
    const width = answer.get("width");
    const height = answer.get("height");
    const turns = answer.get("quarterTurns");
    const torch = answer.get("torch");
    if (isInt(texture) && isInt(width) && isInt(height) && isInt(turns) && typeof torch === "boolean") {
      this.setState(
        new QrCameraState("running", Number(texture), Number(width), Number(height), Number(turns), torch, false),
      );
    } else {
      this.setState(QrCameraState.unavailable);
    }
  }

  /** The host's calls; malformed ones and any after dispose are dropped. */
  handleCall(method: string, args: ChannelValue): void {
    if (this.disposedFlag || !isChannelMap(args)) return;
    switch (method) {
      case "found": {
        const text = args.get("text");
        if (typeof text === "string") this.onFound(text);
        return;
      }
      case "layout": {
        const width = args.get("width");
        const height = args.get("height");
        const turns = args.get("quarterTurns");
        if (!isInt(width) || !isInt(height) || !isInt(turns) || this.stateValue.status !== "running") return;
        this.setState(
          this.stateValue.copyWith({ width: Number(width), height: Number(height), quarterTurns: Number(turns) }),
        );
        return;
      }
      case "torch": {
        const on = args.get("on");
        if (typeof on !== "boolean" || this.stateValue.status !== "running") return;
        this.setState(this.stateValue.copyWith({ torchOn: on }));
        return;
      }
      default:
        return;
    }
  }

  /** Asks for the other torch state; what is shown changes only when the host reports it. */
  toggleTorch(): void {
    if (this.disposedFlag || !this.stateValue.torchAvailable) return;
    this.sessions.channel.invokeMethod("setTorch", { on: !this.stateValue.torchOn }).catch((e: unknown) => {
      if (!(e instanceof PlatformException)) console.error("setTorch failed", e);
    });
  }

  override dispose(): void {
    this.disposedFlag = true;
    if (this.sessions.current === this) {
      this.sessions.current = null;
      this.sessions.channel.setMethodCallHandler(null);
    }
    this.sessions.channel.invokeMethod("stop", { session: BigInt(this.session) }).catch((e: unknown) => {
      if (!isChannelUnavailableError(e)) console.error("stop failed", e);
    });
    super.dispose();
  }
}
