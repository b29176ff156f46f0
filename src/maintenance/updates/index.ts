// The app update: the manifest check, the download with its verification and the installer handshake.
export { UpdateChecker, createUpdateChecker, happenedWithin, type UpdateCheckerOptions } from "./update_checker.ts";
export {
  UpdateInstaller,
  defaultInstallerLimits,
  maxHiddenRetries,
  type InstallerLimits,
  type UpdateInstallerDeps,
} from "./update_installer.ts";
export { ApkDescription, parseApkDescription, isPackageFileName, maxPackageSize } from "./apk_description.ts";
export { parseManifestVersion, updateManifestUrl, updateSiteBase } from "./manifest.ts";
export { fetchUpdateManifest, readManifestBody, type ManifestFetchOptions } from "./manifest_fetch.ts";
export { openApkDownload, type ChunkStream, type ApkDownloadOptions } from "./apk_download.ts";
export { describeNetworkError, UpdateHttpError, UpdateFormatError, UpdateTimeoutError } from "./errors.ts";
export {
  parseVersionTriple,
  parseInstalledVersion,
  compareVersions,
  versionText,
  versionTriplePattern,
  type VersionTriple,
} from "./versions.ts";
