// The home screen's imports from outside, its top bar and subscription card wiring.
export { subscriptionHome, homeImportsOf, type SubscriptionHomeOptions } from "./home_slots.tsx";
export { HomeImports, type HomeImportsUi } from "./home_imports.ts";
export { buildImportConfirmDialog, type ImportConfirmTexts } from "./import_dialog.tsx";
export { importResultMessage, subscriptionUpdatedMessage, importHostText } from "./import_messages.ts";
export { browserClipboardText } from "./clipboard_reader.ts";
