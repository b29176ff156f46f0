import { MethodChannel } from "../channel/channels.ts";
import type { Messenger } from "../channel/messenger.ts";
import { MissingPluginException, PlatformException, type ChannelValue } from "../channel/value.ts";
import { UpdateFileError, type UpdateFileWriter, type UpdateFiles } from "./update_files.ts";

/**
 * The host's file service for its update folder (the browser has no path the installer could use).
 * Methods: "createFolder" {path}, "create" {path}, "append" {path, bytes}, "delete" {path},
 * "rename" {from, to}. The host resolves each path itself and refuses anything outside its
 * update folder; a refusal or an I/O failure is a host error whose message is the system's text.
 */
export const UPDATE_FILES_CHANNEL = "corvanel.io/update_files";

/** The update folder's files through the host. */
export class HostUpdateFiles implements UpdateFiles {
  private readonly channel: MethodChannel;

  constructor(messenger: Messenger) {
    this.channel = new MethodChannel(UPDATE_FILES_CHANNEL, messenger);
  }

  private async call(method: string, args: Record<string, ChannelValue>): Promise<void> {
    try {
      await this.channel.invokeMethod(method, args);
    } catch (e) {
      if (e instanceof PlatformException) throw new UpdateFileError(e.message, e.hostMessage);
      if (e instanceof MissingPluginException) throw new UpdateFileError("the host has no update folder service");
      throw e;
    }
  }

  createFolder(path: string): Promise<void> {
    return this.call("createFolder", { path });
  }

  async create(path: string): Promise<UpdateFileWriter> {
    await this.call("create", { path });
    let closed = false;
    return {
      write: (chunk) => {
        if (closed) return Promise.reject(new UpdateFileError("the file is closed"));
        return this.call("append", { path, bytes: chunk });
      },
      close: async () => {
        closed = true;
      },
    };
  }

  delete(path: string): Promise<void> {
    return this.call("delete", { path });
  }

  rename(from: string, to: string): Promise<void> {
    return this.call("rename", { from, to });
  }
}
