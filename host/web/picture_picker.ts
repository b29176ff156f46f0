/**
 * "pickImage" and "discardPickedImage" in the page: a file chooser opened from the user's click
 * (browsers open one only during a user activation, which a round trip to Node would lose); the
 * picked picture is copied into the page's own file system and its path answered; a cancelled
 * chooser answers null. "discardPickedImage" removes every copy picked so far.
 */
import { deletePageFile, writePageFile } from "../../src/platform/web/page_files.ts";
import type { PageHandlerRegistry } from "./page_handlers.ts";
import { VPN } from "../shared.ts";

export const pickedFolder = "picked-images";

/** What the picker needs of the page. */
export interface PickerPage {
  /** Opens a chooser for pictures; the file picked, or null when the chooser was cancelled. */
  choosePicture(): Promise<Blob | null>;
  store(name: string, data: Blob): Promise<string>;
  remove(path: string): Promise<void>;
  newName(): string;
}

export class PagePicturePicker {
  private readonly kept = new Set<string>();

  constructor(private readonly page: PickerPage) {}

  async pickImage(): Promise<string | null> {
    const file = await this.page.choosePicture();
    if (file === null) return null;
    const path = await this.page.store(this.page.newName(), file);
    this.kept.add(path);
    return path;
  }

  async discardPickedImage(): Promise<null> {
    const paths = [...this.kept];
    this.kept.clear();
    await Promise.allSettled(paths.map((p) => this.page.remove(p)));
    return null;
  }
}

/** A hidden file input clicked now; resolves on its change or cancel event. */
export function chooseWithFileInput(doc: Document = document): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.style.display = "none";
    const finish = (file: Blob | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => finish(null), { once: true });
    doc.body.append(input);
    input.click();
  });
}

export function browserPickerPage(): PickerPage {
  return {
    choosePicture: () => chooseWithFileInput(),
    store: (name, data) => writePageFile(pickedFolder, name, data),
    remove: (path) => deletePageFile(path),
    newName: () => `${crypto.randomUUID()}.img`,
  };
}

export function registerPickerHandlers(registry: PageHandlerRegistry, picker: PagePicturePicker): () => void {
  const removers = [
    registry.register(VPN, "pickImage", () => picker.pickImage()),
    registry.register(VPN, "discardPickedImage", () => picker.discardPickedImage()),
  ];
  return () => removers.forEach((r) => r());
}
