// QR codes: the camera scan screen with its picture flow, and the share screen. Other folders open
// them through these two, which load each screen (and the QR library) on its first open.
export { scanQrCode, shareSubscriptionAsQr } from "./open_screens.ts";
export type { QrCameraStatus } from "./qr_camera_state.ts";
export type { QrMatrix } from "./qr_matrix.ts";
export type { PictureFlowSteps } from "./picture/picture_flow.ts";
export type { RgbaImage } from "./picture/pixels.ts";
export type { PictureHeader } from "./picture/image_header.ts";
