import { spawn, type ChildProcess } from "node:child_process";
import type { Duplex } from "node:stream";
import { HostEndpoint, type HostDispatcher } from "../src/platform/channel/host_endpoint.ts";
import { frame, FrameReader, HOST_LINK_FD } from "../src/platform/node/stdio_messenger.ts";

export interface ChildLink {
  readonly child: ChildProcess;
  /** The host's side of the child's channels (`callApp` reaches the child's handlers). */
  readonly endpoint: HostEndpoint;
  /** Resolves with the exit code (null when a signal ended it). */
  readonly exited: Promise<number | null>;
}

/** Serves the host's channels to one byte stream (a child's link pipe). */
export function serveStream(stream: Duplex, dispatcher: HostDispatcher, log: (line: string) => void): HostEndpoint {
  const endpoint = new HostEndpoint(
    dispatcher,
    (bytes) => {
      if (!stream.writableEnded && !stream.destroyed) stream.write(frame(bytes));
    },
    (e) => {
      log(`child link: ${e.message}; closing it`);
      stream.destroy();
    },
  );
  const reader = new FrameReader((f) => endpoint.receive(f));
  stream.on("data", (chunk: Buffer) => {
    try {
      reader.push(chunk);
    } catch (e) {
      log(`child link: ${e instanceof Error ? e.message : String(e)}; closing it`);
      stream.destroy();
    }
  });
  const gone = () => endpoint.close();
  stream.on("close", gone);
  stream.on("end", gone);
  stream.on("error", gone);
  return endpoint;
}

/**
 * Starts `command args` with the host link on file descriptor 3 (see connectToParentHost);
 * its stdout and stderr go to ours.
 */
export function spawnWithHostLink(
  command: string,
  args: readonly string[],
  dispatcher: HostDispatcher,
  log: (line: string) => void,
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): ChildLink {
  const stdio: Array<"ignore" | "inherit" | "pipe"> = ["ignore", "inherit", "inherit"];
  while (stdio.length < HOST_LINK_FD) stdio.push("ignore");
  stdio.push("pipe");
  const child = spawn(command, [...args], { stdio, cwd: options.cwd, env: options.env ?? process.env });
  const pipe = child.stdio[HOST_LINK_FD] as Duplex | null;
  if (!pipe) throw new Error("the child has no host link pipe");
  const endpoint = serveStream(pipe, dispatcher, log);
  const exited = new Promise<number | null>((resolve) => {
    child.on("exit", (code) => resolve(code));
    child.on("error", (e) => {
      log(`child: ${e.message}`);
      resolve(null);
    });
  });
  exited.then(
    () => endpoint.close(),
    () => endpoint.close(),
  );
  return { child, endpoint, exited };
}
