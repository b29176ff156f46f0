import { describe, expect, it } from "vitest";
import { MethodChannel } from "../../src/platform/channel/channels.ts";
import { FakeHost, VPN_CHANNEL } from "../../src/platform/channel/fake_host.ts";
import { PageHandlerMessenger, PageHandlerRegistry } from "./page_handlers.ts";
import { PagePicturePicker, registerPickerHandlers, type PickerPage } from "./picture_picker.ts";

function setUp(choices: Array<Blob | null>) {
  const stored = new Map<string, Blob>();
  let n = 0;
  const page: PickerPage = {
    choosePicture: async () => choices.shift() ?? null,
    store: async (name, data) => {
      stored.set(`picked-images/${name}`, data);
      return `picked-images/${name}`;
    },
    remove: async (path) => void stored.delete(path),
    newName: () => `p${++n}.img`,
  };
  const registry = new PageHandlerRegistry();
  registerPickerHandlers(registry, new PagePicturePicker(page));
  return { stored, vpn: new MethodChannel(VPN_CHANNEL, new PageHandlerMessenger(new FakeHost().messenger, registry)) };
}

describe("the page's picture picker", () => {
  it("a picked picture is kept under its path until discarded; a cancelled chooser answers null", async () => {
    const { stored, vpn } = setUp([new Blob(["png"]), null, new Blob(["jpg"])]);
    expect(await vpn.invokeMethod("pickImage")).toBe("picked-images/p1.img");
    expect([...stored.keys()]).toEqual(["picked-images/p1.img"]);
    expect(await vpn.invokeMethod("pickImage")).toBeNull();
    expect(await vpn.invokeMethod("pickImage")).toBe("picked-images/p2.img");
    await vpn.invokeMethod("discardPickedImage");
    expect(stored.size).toBe(0);
    await vpn.invokeMethod("discardPickedImage");
  });
});
