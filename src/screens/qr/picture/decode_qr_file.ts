// The picked file by its path: missing or too large is no code; otherwise its bytes are searched.
import { openPageFile } from "../../../platform/web/page_files.ts";
import { decodeFrameInBrowser } from "./browser_frame.ts";
import { decodeQrImageBytes, maxPictureBytes, type FrameDecoder } from "./picture_search.ts";

/** What the file step needs: the file's length and its bytes, or null when there is no such file. */
export interface PictureFiles {
  open(path: string): Promise<{ readonly size: number; bytes(): Promise<Uint8Array> } | null>;
}

export const pagePictureFiles: PictureFiles = {
  async open(path) {
    const file = await openPageFile(path);
    return file === null ? null : { size: file.size, bytes: async () => new Uint8Array(await file.arrayBuffer()) };
  },
};

export async function decodeQrFile(
  path: string,
  files: PictureFiles = pagePictureFiles,
  decodeFrame: FrameDecoder = decodeFrameInBrowser,
): Promise<string | null> {
  const file = await files.open(path);
  if (file === null || file.size > maxPictureBytes) return null;
  return decodeQrImageBytes(await file.bytes(), decodeFrame);
}
