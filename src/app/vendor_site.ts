// Settings of the build: the vendor's web site.

/** The base address of the vendor's site (an https endpoint, no trailing slash). */
export const vendorSiteBaseUrl = "https://corvanel.app";
