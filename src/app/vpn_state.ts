import { isChannelMap, type ChannelValue } from "../platform/channel/index.ts";
import { VpnStatus } from "./enums.ts";

/** The largest distance from the epoch that a Date can hold, in milliseconds. */
const MAX_DATE_MS = 8_640_000_000_000_000n;

/** A VPN state event that cannot be decoded; the state stream delivers it as an error. */
export class VpnStateDecodeError extends Error {
  override readonly name = "VpnStateDecodeError";
}

/** One event of the VPN state stream. */
export class VpnState {
  /** What holders use before any event arrives. */
  static readonly initial = new VpnState("disconnected", null, null, false);

  constructor(
    readonly status: VpnStatus,
    /** The host's error text of the last failure. */
    readonly error: string | null = null,
    /** When the tunnel came up. */
    readonly connectedSince: Date | null = null,
    /** The host holds traffic back. */
    readonly blocked: boolean = false,
  ) {}

  /** Decodes one event map; throws VpnStateDecodeError for what cannot be decoded. */
  static fromMap(event: ChannelValue): VpnState {
    if (!isChannelMap(event)) throw new VpnStateDecodeError("VPN state event is not a map");
    const status = VpnStatus.byName(event.get("status")) ?? "disconnected";

    const rawSince = event.get("connectedSince");
    let connectedSince: Date | null = null;
    if (typeof rawSince === "bigint") {
      if (rawSince > MAX_DATE_MS || rawSince < -MAX_DATE_MS) {
        throw new VpnStateDecodeError("connectedSince is out of range");
      }
      connectedSince = new Date(Number(rawSince));
    }

    const rawError = event.get("error");
    let error: string | null = null;
    if (typeof rawError === "string") error = rawError;
    else if (rawError !== undefined && rawError !== null) throw new VpnStateDecodeError("error is not a text");

    return new VpnState(status, error, connectedSince, event.get("blocked") === true);
  }

  /** The tunnel is up or changing state. */
  get isActive(): boolean {
    return this.status === "connecting" || this.status === "connected" || this.status === "disconnecting";
  }
}
