// QR codes: the camera scan screen with its picture flow, and the share screen.
export { QrCameraState, qrCameraStatuses, type QrCameraStatus } from "./qr_camera_state.ts";
export {
  QrScannerController,
  QrSessions,
  qrSessionsFor,
  isChannelUnavailableError,
  qrChannelName,
} from "./qr_scanner_controller.ts";
export {
  QrScanScreen,
  QrCameraPreview,
  QrScanOverlay,
  QrCameraUnavailableView,
  scanQrCode,
  noCodeInPicture,
} from "./qr_scan_screen.tsx";
export { ShareSubscriptionScreen, shareSubscriptionAsQr, shareCodeSide } from "./share_subscription_screen.tsx";
export { QrCodeView } from "./qr_code_view.tsx";
export { encodeQrMatrix, type QrMatrix } from "./qr_matrix.ts";
export { pickPicture, type PictureFlowSteps } from "./picture/picture_flow.ts";
export {
  decodeQrImageBytes,
  scanQrImage,
  searchDecodedPicture,
  maxPictureBytes,
  maxPictureArea,
} from "./picture/picture_search.ts";
export { argbPixelsOverWhite, downscaleLongerSide, resizeAverage, type RgbaImage } from "./picture/pixels.ts";
export { readPictureHeader, type PictureHeader } from "./picture/image_header.ts";
