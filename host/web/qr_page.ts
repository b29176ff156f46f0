// Registers the camera and the picture picker in the page's registry when the page has them.
import { pageTextures } from "../../src/platform/web/textures.ts";
import { PageCamera, registerCameraHandlers, watchVideoFrames, workerFrameDecoder } from "./camera.ts";
import { pageHandlers } from "./page_handlers.ts";
import { browserPickerPage, PagePicturePicker, registerPickerHandlers } from "./picture_picker.ts";

if (typeof navigator !== "undefined" && navigator.mediaDevices?.getUserMedia !== undefined) {
  const media = navigator.mediaDevices;
  registerCameraHandlers(
    pageHandlers,
    new PageCamera({
      getUserMedia: (c) => media.getUserMedia(c),
      textures: pageTextures,
      watchFrames: watchVideoFrames,
      createDecoder: workerFrameDecoder,
    }),
  );
}
if (typeof document !== "undefined") registerPickerHandlers(pageHandlers, new PagePicturePicker(browserPickerPage()));
