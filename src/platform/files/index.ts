// The update folder's files. Node's fs version: "./node_update_files.ts" (import it by path).
export { UpdateFileError, type UpdateFileWriter, type UpdateFiles } from "./update_files.ts";
export { HostUpdateFiles, UPDATE_FILES_CHANNEL } from "./host_update_files.ts";
