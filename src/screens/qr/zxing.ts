// The QR library's values, from its ES build in a bundle and from its CommonJS build under Node,
// whose named exports Node cannot see.
import * as lib from "@zxing/library";

const z: typeof lib = (lib as typeof lib & { default?: typeof lib }).default ?? lib;

export const {
  BinaryBitmap,
  ChecksumException,
  DecodeHintType,
  EncodeHintType,
  FormatException,
  GlobalHistogramBinarizer,
  HybridBinarizer,
  NotFoundException,
  QRCodeDecoderErrorCorrectionLevel,
  QRCodeEncoder,
  QRCodeReader,
  RGBLuminanceSource,
} = z;
export type { Binarizer, LuminanceSource } from "@zxing/library";
