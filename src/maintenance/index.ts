export { redactLog, redactText, truncateText, isHarmlessHost } from "./redaction.ts";
