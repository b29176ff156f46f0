/** The app's asset bundle: text files that ship with the app, by their path ("assets/licenses/lucide.txt"). */
export interface AssetBundle {
  loadString(path: string): Promise<string>;
}

/** Loads each asset once and keeps its text; a failed load is tried again next time. */
export class CachingAssetBundle implements AssetBundle {
  private readonly cache = new Map<string, Promise<string>>();

  constructor(private readonly load: (path: string) => Promise<string>) {}

  loadString(path: string): Promise<string> {
    let text = this.cache.get(path);
    if (text === undefined) {
      text = this.load(path);
      this.cache.set(path, text);
      text.catch(() => {
        if (this.cache.get(path) === text) this.cache.delete(path);
      });
    }
    return text;
  }
}

/** A bundle without assets (the headless job shows no screen). */
export const emptyAssetBundle: AssetBundle = {
  loadString: (path) => Promise.reject(new Error(`no asset ${path} in this bundle`)),
};
