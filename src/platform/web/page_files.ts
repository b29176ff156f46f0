/**
 * Files of the page's own file system (the origin-private file system), named by paths of the
 * form "folder/name". The page-side picker keeps picked pictures here; workers read them by path.
 */

const segment = /^[A-Za-z0-9._-]{1,128}$/;

function split(path: string): [string, string] | null {
  const parts = path.split("/");
  if (parts.length !== 2) return null;
  const [folder, name] = parts as [string, string];
  if (!segment.test(folder) || !segment.test(name) || folder.startsWith(".") || name.startsWith(".")) return null;
  return [folder, name];
}

async function folderHandle(folder: string, create: boolean): Promise<FileSystemDirectoryHandle | null> {
  const root = await navigator.storage.getDirectory();
  try {
    return await root.getDirectoryHandle(folder, { create });
  } catch {
    return null;
  }
}

/** The file at `path`, or null when there is none (or the path is not one of ours). */
export async function openPageFile(path: string): Promise<File | null> {
  const at = split(path);
  if (at === null) return null;
  const dir = await folderHandle(at[0], false);
  if (dir === null) return null;
  try {
    return await (await dir.getFileHandle(at[1])).getFile();
  } catch {
    return null;
  }
}

/** Writes `data` under `folder` with `name`; answers its path. */
export async function writePageFile(folder: string, name: string, data: Blob): Promise<string> {
  const path = `${folder}/${name}`;
  if (split(path) === null) throw new Error("not a page file path");
  const dir = await folderHandle(folder, true);
  if (dir === null) throw new Error("the page's file system is unavailable");
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  try {
    await writable.write(data);
  } finally {
    await writable.close();
  }
  return path;
}

/** Removes the file at `path`; nothing when there is none. */
export async function deletePageFile(path: string): Promise<void> {
  const at = split(path);
  if (at === null) return;
  const dir = await folderHandle(at[0], false);
  if (dir === null) return;
  try {
    await dir.removeEntry(at[1]);
  } catch {
    // already gone
  }
}
