export { BackgroundInfo } from "./background_info.ts";
export {
  BackgroundHelpScreen,
  BackgroundHelpCard,
  openBackgroundSetting,
  type BackgroundHelpScreenProps,
  type BackgroundHelpCardProps,
} from "./background_help_screen.tsx";
export {
  BackgroundHelpOffer,
  backgroundHelpHooks,
  backgroundHelpOfferOf,
  showBackgroundHelpOffer,
  backgroundHelpOfferedKey,
} from "./background_help_offer.tsx";
export { backgroundHelpTexts, backgroundOfferText } from "./background_help_texts.ts";
