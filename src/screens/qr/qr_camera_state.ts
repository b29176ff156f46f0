/** The camera scanner's status, in this order. */
export const qrCameraStatuses = ["starting", "running", "denied", "unavailable"] as const;
export type QrCameraStatus = (typeof qrCameraStatuses)[number];

/** What the scan screen shows of the host's camera session; immutable. */
export class QrCameraState {
  constructor(
    readonly status: QrCameraStatus,
    /** The host's preview texture. */
    readonly textureId: number,
    /** The preview's size in texture pixels. */
    readonly width: number,
    readonly height: number,
    /** Clockwise quarter turns to apply to the preview. */
    readonly quarterTurns: number,
    readonly torchAvailable: boolean,
    readonly torchOn: boolean,
  ) {}

  static readonly initial = new QrCameraState("starting", 0, 0, 0, 0, false, false);
  static readonly denied = new QrCameraState("denied", 0, 0, 0, 0, false, false);
  static readonly unavailable = new QrCameraState("unavailable", 0, 0, 0, 0, false, false);

  /** The given fields replaced; status, texture and torch availability kept. */
  copyWith(changes: { width?: number; height?: number; quarterTurns?: number; torchOn?: boolean }): QrCameraState {
    return new QrCameraState(
      this.status,
      this.textureId,
      changes.width ?? this.width,
      changes.height ?? this.height,
      changes.quarterTurns ?? this.quarterTurns,
      this.torchAvailable,
      changes.torchOn ?? this.torchOn,
    );
  }
}
