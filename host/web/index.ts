/**
 * The page side of the stand-in host. Modules that answer host methods inside the page register
 * themselves with `registerPageHandler` when imported; add one import line per module below.
 */
export { PageHandlerMessenger, PageHandlerRegistry, pageHandlers, registerPageHandler } from "./page_handlers.ts";
export type { PageContext, PageHandler } from "./page_handlers.ts";
import "./clipboard_page.ts";
import "./open_url_page.ts";
import "./qr_page.ts";
