/**
 * Files of the update folder: the package is written there as "<file>.part", renamed once verified
 * and removed after the installer call. Paths are the folder the host named + "/" + a file name.
 */

/** A file-system failure; `osMessage` is the operating system's own text when there is one. */
export class UpdateFileError extends Error {
  override readonly name = "UpdateFileError";
  constructor(
    message: string,
    readonly osMessage: string | null = null,
  ) {
    super(message);
  }
}

export interface UpdateFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; safe to call twice. */
  close(): Promise<void>;
}

export interface UpdateFiles {
  /** Creates the folder with every missing parent. */
  createFolder(path: string): Promise<void>;
  /** Opens `path` for writing, replacing an earlier file. */
  create(path: string): Promise<UpdateFileWriter>;
  /** Removes `path`; a missing file is no error. */
  delete(path: string): Promise<void>;
  /** Moves `from` to `to`. */
  rename(from: string, to: string): Promise<void>;
}
