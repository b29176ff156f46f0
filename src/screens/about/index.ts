export { AboutScreen, openAboutScreen, type AboutScreenProps } from "./about_screen.tsx";
export { aboutFeatureList, aboutVersionLine, rightsNotice, type AboutFeature } from "./about_features.ts";
export { licensesPageUrl } from "./licenses_page_url.ts";
export {
  ThirdParty,
  thirdPartyMembers,
  isLicenseForThisPlatform,
  licensedComponentsForPlatform,
  thirdPartyLicenseEntries,
  registerThirdPartyLicenses,
  generatedLicenseText,
  buildPlatform,
  type ThirdPartyMember,
  type ThirdPartyComponent,
  type LicensePlatform,
} from "./third_party.ts";
