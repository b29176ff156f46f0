// The update banner, its confirmation dialog and messages, wired into the home screen.
export {
  UpdateBanner,
  UpdateCard,
  updateConfirmDialog,
  type UpdateBannerProps,
  type UpdateCardProps,
} from "./update_banner.tsx";
export { confirmAndInstallUpdate, type UpdateFlowUi } from "./update_flow.ts";
export { updateHome, onUpdatePressed, type UpdateHomeOptions } from "./update_home.tsx";
export {
  updateBannerTitle,
  updateResultMessage,
  updateConfirmText,
  updateConfirmTitle,
  downloadPageUrl,
} from "./update_texts.ts";
