/**
 * A code from a picture: the host picks it and hands over a path, a worker decodes it, the host is
 * asked to discard the file, then the text goes the way of a scanned code or the no-code message
 * is shown. The picked file is discarded whenever a path came back, also when the screen went away.
 */

export interface PictureFlowSteps {
  pickImage(): Promise<string | null>;
  discardPickedImage(): Promise<void>;
  decode(path: string): Promise<string | null>;
  isMounted(): boolean;
  /** Hides the message shown now and shows the no-code message for 4 s. */
  showNoCode(): void;
  onCodeFound(text: string): void;
}

export async function pickPicture(steps: PictureFlowSteps): Promise<void> {
  const path = await steps.pickImage();
  if (path === null) return;
  if (!steps.isMounted()) {
    await steps.discardPickedImage();
    return;
  }
  let text: string | null;
  try {
    text = await steps.decode(path);
  } catch (e) {
    await steps.discardPickedImage().catch(() => undefined);
    throw e;
  }
  await steps.discardPickedImage();
  if (!steps.isMounted()) return;
  if (text === null) steps.showNoCode();
  else steps.onCodeFound(text);
}
