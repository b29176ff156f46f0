// QR decoding: a 12-megapixel photo holding a small code, from file bytes to text, and one camera frame.
import { decodePng, encodePng, qrPicture } from "../e2e/qr_fixtures.ts";
import { decodeCameraFrame } from "../host/web/camera_frames.ts";
import {
  acceptablePictureHeader,
  scanQrImage,
  searchDecodedPicture,
} from "../src/screens/qr/picture/picture_search.ts";
import { group, timeAgainst } from "./harness.ts";

const LINK = "https://sub.example.com/api/v1/client/subscribe?token=0123456789abcdef0123456789ab";

function pictureToText(bytes: Uint8Array): string | null {
  if (acceptablePictureHeader(bytes) === null) return null;
  return searchDecodedPicture(decodePng(bytes));
}

const PICTURE = "qr: 12 MP photo, bytes to text";
const PICTURE_SEARCH = "qr: 12 MP photo, search of the decoded pixels";
const NO_CODE = "qr: 12 MP photo without a code, all eight attempts";
const FRAME = "qr: camera frame 960 × 720";

group("qr", ({ bench, summary }) => {
  // 4000 × 3000, a textured scene with a code about 250 px wide off-centre; PNG stands in for the
  // browser's decoders, which Node does not have.
  const photo = encodePng(
    qrPicture(LINK, { width: 4000, height: 3000, module: 5, x: 2600, y: 1900, photoBackground: true }),
  );
  const noCode = encodePng(
    qrPicture("x", { width: 4000, height: 3000, module: 1, x: 5000, y: 5000, photoBackground: true }),
  );
  const frame = qrPicture(LINK, {
    width: 960,
    height: 720,
    module: 5,
    x: 300,
    y: 150,
    background: [170, 170, 170, 255],
  });
  const firstPass = searchDecodedPicture(decodePng(photo), (image) =>
    image.width === 3200 ? scanQrImage(image) : null,
  );
  for (const [what, text] of [
    ["picture", pictureToText(photo)],
    ["picture at 3200", firstPass],
    ["frame", decodeCameraFrame(frame)],
  ] as const) {
    if (text !== LINK) throw new Error(`the bench ${what} does not read back (${String(text)})`);
  }

  const decoded = decodePng(photo);
  bench(PICTURE, () => pictureToText(photo), { samples: 15, minSampleMs: 0, warmupMs: 0 });
  bench(PICTURE_SEARCH, () => searchDecodedPicture(decoded), { samples: 15, minSampleMs: 0, warmupMs: 0 });
  bench(NO_CODE, () => pictureToText(noCode), { samples: 15, minSampleMs: 0, warmupMs: 0 });
  bench(FRAME, () => decodeCameraFrame(frame), { samples: 21 });

  summary((stats) => [
    timeAgainst(stats, "12 MP photo, bytes to text (well under 2 s)", PICTURE, 1000),
    timeAgainst(stats, "12 MP photo without a code", NO_CODE, 2000),
    timeAgainst(stats, "camera frame (5–10 frames a second fit)", FRAME, 100),
  ]);
});
