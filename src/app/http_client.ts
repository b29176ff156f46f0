import { IoHttpClient, type HttpClient } from "../platform/http/index.ts";

let factory: (() => HttpClient) | null = null;

/**
 * Chooses how clients are made. In the browser nothing needs to be set: the host's io service
 * makes the requests with the app's trusted roots. A Node entry sets `nodeTrustedHttpClient`
 * (src/platform/http/node.ts); tests may set a client over their own roots.
 */
export function setHttpClientFactory(f: (() => HttpClient) | null): void {
  factory = f;
}

/**
 * A new HTTP client that trusts only the app's fixed root list, never the device's store.
 * Each caller sets its connection timeout and user agent and closes the client itself.
 */
export function createHttpClient(): HttpClient {
  return factory !== null ? factory() : new IoHttpClient();
}

/** The user agent of the subscription fetch: "Corvanel/" followed by the app version. */
export function userAgentFor(device: { readonly appVersion: string }): string {
  return `Corvanel/${device.appVersion}`;
}
