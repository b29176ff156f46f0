// Node only: the update folder's files over node:fs (never import it from browser code).
import { mkdir, open, rename, rm, type FileHandle } from "node:fs/promises";
import { UpdateFileError, type UpdateFileWriter, type UpdateFiles } from "./update_files.ts";

/** "ENOENT: no such file or directory, open '/x'" → "no such file or directory" (the path stays out). */
function osTextOf(e: unknown): string | null {
  if (!(e instanceof Error)) return null;
  const m = /^[A-Z0-9_]+: ([^,]+)/.exec(e.message);
  return m ? m[1]! : null;
}

async function fs<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof UpdateFileError) throw e;
    const os = osTextOf(e);
    throw new UpdateFileError(os ?? "file error", os);
  }
}

/** The files of the update folder under Node: plain fs calls on the given paths. */
export const nodeUpdateFiles: UpdateFiles = {
  createFolder: (path) => fs(async () => void (await mkdir(path, { recursive: true, mode: 0o700 }))),
  create: (path) =>
    fs(async () => {
      const handle: FileHandle = await open(path, "w", 0o600);
      let closed = false;
      const writer: UpdateFileWriter = {
        write: (chunk) =>
          fs(async () => {
            for (let off = 0; off < chunk.length;)
              off += (await handle.write(chunk, off, chunk.length - off)).bytesWritten;
          }),
        close: () =>
          fs(async () => {
            if (closed) return;
            closed = true;
            await handle.close();
          }),
      };
      return writer;
    }),
  delete: (path) => fs(() => rm(path, { force: true })),
  rename: (from, to) => fs(() => rename(from, to)),
};
