import type { Messenger } from "../platform/channel/index.ts";
import { IoHttpClient, type HttpClient } from "../platform/http/index.ts";

/** Makes one HTTP client. Each caller sets its connection timeout and user agent and closes the client itself. */
export type HttpClientFactory = () => HttpClient;

/**
 * Clients that go through the host's io service, which makes the requests with the app's fixed
 * trusted roots, never the device's store. A Node entry passes `nodeTrustedHttpClient` instead.
 */
export function ioHttpClients(messenger: Messenger): HttpClientFactory {
  return () => new IoHttpClient(messenger);
}

/** The user agent of the subscription fetch: "Corvanel/" followed by the app version. */
export function userAgentFor(device: { readonly appVersion: string }): string {
  return `Corvanel/${device.appVersion}`;
}
