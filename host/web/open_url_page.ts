// Registers "openUrl" in the page's registry when there is a document to click links in.
import { registerOpenUrlHandler } from "./open_url.ts";
import { pageHandlers } from "./page_handlers.ts";

if (typeof document !== "undefined") registerOpenUrlHandler(pageHandlers, () => document.createElement("a"));
