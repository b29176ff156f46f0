import { vendorSiteBaseUrl } from "../../app/vendor_site.ts";

/** The licences page on the vendor's site: "ru" for Russian, "en" for every other language. */
export function licensesPageUrl(languageCode: string, base: string = vendorSiteBaseUrl): string {
  return `${base}/${languageCode === "ru" ? "ru" : "en"}/licenses/`;
}
