/**
 * The page's preview textures: the camera handler registers a live stream under an id that it
 * hands to the app, and the app's texture view shows whatever is registered under that id.
 */
export class TextureRegistry {
  private next = 1;
  private readonly streams = new Map<number, MediaStream>();
  private readonly listeners = new Set<() => void>();

  /** Registers `stream`; answers its id. */
  register(stream: MediaStream): number {
    const id = this.next++;
    this.streams.set(id, stream);
    this.changed();
    return id;
  }

  unregister(id: number): void {
    if (this.streams.delete(id)) this.changed();
  }

  get(id: number): MediaStream | null {
    return this.streams.get(id) ?? null;
  }

  /** Told whenever a texture comes or goes; answers the function that stops telling. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The page's textures, shared by the page-side camera and the app's preview. */
export const pageTextures = new TextureRegistry();
