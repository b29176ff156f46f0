/**
 * The search of a picture for a QR code: the size limits, the header-first area check, the
 * reductions to 3200 and 1600, and the four reader attempts (the source and its inverse, each
 * with the hybrid and the global-histogram binarizer, try-harder).
 */
import {
  BinaryBitmap,
  ChecksumException,
  DecodeHintType,
  FormatException,
  GlobalHistogramBinarizer,
  HybridBinarizer,
  NotFoundException,
  QRCodeReader,
  RGBLuminanceSource,
  type Binarizer,
  type LuminanceSource,
} from "../zxing.ts";
import { trimWhiteSpace } from "../../../xray_config/index.ts";
import { readPictureHeader, type PictureHeader } from "./image_header.ts";
import { argbPixelsOverWhite, downscaleLongerSide, type RgbaImage } from "./pixels.ts";

/** The largest picture file read. */
export const maxPictureBytes = 31_457_280;
/** The largest image area decoded, tested on the header. */
export const maxPictureArea = 16_000_000;
export const firstSearchSide = 3200;
export const secondSearchSide = 1600;

/** Decodes frame 0 of a picture to 8-bit RGBA; null or a throw for broken data. */
export type FrameDecoder = (bytes: Uint8Array, header: PictureHeader) => RgbaImage | null | Promise<RgbaImage | null>;

function isReaderError(e: unknown): boolean {
  return e instanceof NotFoundException || e instanceof ChecksumException || e instanceof FormatException;
}

/** The first non-empty trimmed text of the four attempts, or null. */
export function scanQrImage(image: RgbaImage): string | null {
  const source: LuminanceSource = new RGBLuminanceSource(argbPixelsOverWhite(image), image.width, image.height);
  const hints = new Map([[DecodeHintType.TRY_HARDER, true]]);
  const reader = new QRCodeReader();
  for (const s of [source, source.invert()]) {
    const binarizers: Binarizer[] = [new HybridBinarizer(s), new GlobalHistogramBinarizer(s)];
    for (const binarizer of binarizers) {
      try {
        const text = trimWhiteSpace(reader.decode(new BinaryBitmap(binarizer), hints).getText());
        if (text !== "") return text;
      } catch (e) {
        if (!isReaderError(e)) throw e;
      } finally {
        reader.reset();
      }
    }
  }
  return null;
}

function longerSide(image: RgbaImage): number {
  return Math.max(image.width, image.height);
}

/** A decoded picture: reduced to 3200 when larger and searched, then once more at 1600 when it was larger. */
export function searchDecodedPicture(
  decoded: RgbaImage,
  scan: (image: RgbaImage) => string | null = scanQrImage,
): string | null {
  const image = longerSide(decoded) > firstSearchSide ? downscaleLongerSide(decoded, firstSearchSide) : decoded;
  const text = scan(image);
  if (text !== null) return text;
  return longerSide(image) > secondSearchSide ? scan(downscaleLongerSide(image, secondSearchSide)) : null;
}

/** The header's size when some decoder takes the bytes and the area is within bounds; else null. */
export function acceptablePictureHeader(bytes: Uint8Array): PictureHeader | null {
  const header = readPictureHeader(bytes);
  if (header === null || header.width <= 0 || header.height <= 0) return null;
  return header.width * header.height > maxPictureArea ? null : header;
}

/** The text of the QR code in a picture file's bytes, or null; broken or oversized pictures are null. */
export async function decodeQrImageBytes(
  bytes: Uint8Array,
  decodeFrame: FrameDecoder,
  scan: (image: RgbaImage) => string | null = scanQrImage,
): Promise<string | null> {
  let image: RgbaImage | null;
  try {
    const header = acceptablePictureHeader(bytes);
    if (header === null) return null;
    image = await decodeFrame(bytes, header);
  } catch {
    return null;
  }
  if (image === null || image.width <= 0 || image.height <= 0) return null;
  return searchDecodedPicture(image, scan);
}
