// Registers the clipboard methods in the page's registry when the page has a clipboard.
import { browserClipboard, registerClipboardHandlers } from "./clipboard.ts";
import { pageHandlers } from "./page_handlers.ts";

const board = browserClipboard();
if (board !== null) registerClipboardHandlers(pageHandlers, board);
