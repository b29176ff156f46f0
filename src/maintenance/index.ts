export { redactLog, redactText, truncateText, isHarmlessHost } from "./redaction.ts";
export * from "./updates/index.ts";
