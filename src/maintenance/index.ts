export { redactLog, redactText, truncateText, isHarmlessHost } from "./redaction.ts";
export * from "./updates/index.ts";
export { maskKeyValueSecrets } from "./key_value_secrets.ts";
export {
  ErrorReports,
  ReportsChannel,
  appErrorKind,
  cutText,
  errorTypeName,
  logReportOf,
  reportsChannelName,
  type ErrorReportsOptions,
  type InstallErrorHooks,
  type ReportKind,
  type ReportOptions,
} from "./error_reports.ts";
export { shouldAskReportConsent, type ReportConsentConditions } from "./report_consent.ts";
export {
  dropNoiseLines,
  isBlankLog,
  loadLog,
  sendShownLog,
  type LoadedLog,
  type LogSource,
  type SendLog,
} from "./host_log.ts";
