/** The page's clipboard as plain text; null when it holds none or may not be read. */
export async function browserClipboardText(): Promise<string | null> {
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
  if (clipboard === undefined || typeof clipboard.readText !== "function") return null;
  try {
    return await clipboard.readText();
  } catch {
    return null;
  }
}
