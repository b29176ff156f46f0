import { AppEndpoint } from "./app_endpoint.ts";
import { HostEndpoint, type HostDispatcher } from "./host_endpoint.ts";

/**
 * An app endpoint and a host endpoint joined in memory. Every message is encoded, copied and
 * delivered in a later microtask, as over a real link, so tests see the wire's semantics.
 */
export class MemoryLink {
  /** The app's side: use it as the Messenger. */
  readonly messenger: AppEndpoint;
  private hostSide: HostEndpoint;
  private inTransit = 0;
  /** Messages delivered so far, both ways. */
  deliveries = 0;
  private idleWaiters: Array<() => void> = [];
  private connected = true;

  constructor(
    private readonly dispatcher: HostDispatcher,
    private readonly onProtocolError?: (e: Error) => void,
  ) {
    this.messenger = new AppEndpoint(onProtocolError);
    this.hostSide = this.connectHost();
  }

  /** The host's side of the present connection. */
  get host(): HostEndpoint {
    return this.hostSide;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  /** Drops the connection: unanswered calls fail with "disconnected", host subscriptions are cancelled. */
  disconnect(): void {
    if (!this.connected) return;
    this.connected = false;
    this.hostSide.close();
    this.messenger.down();
  }

  /** Brings a dropped connection back; the app sends its subscriptions again. */
  reconnect(): void {
    if (this.connected) return;
    this.connected = true;
    this.hostSide = this.connectHost();
  }

  get isIdle(): boolean {
    return this.inTransit === 0;
  }

  /** Resolves once no message is on its way in either direction. */
  whenIdle(): Promise<void> {
    if (this.inTransit === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private connectHost(): HostEndpoint {
    const host = new HostEndpoint(
      this.dispatcher,
      (bytes) =>
        this.deliver(
          bytes,
          (b) => this.messenger.receive(b),
          () => host,
        ),
      this.onProtocolError,
    );
    this.messenger.up((bytes) =>
      this.deliver(
        bytes,
        (b) => host.receive(b),
        () => host,
      ),
    );
    return host;
  }

  private deliver(bytes: Uint8Array, to: (b: Uint8Array) => void, endpoint: () => HostEndpoint): void {
    const copy = bytes.slice();
    this.inTransit++;
    void Promise.resolve().then(() => {
      try {
        // A message of a connection that has since dropped is lost, as on a real link.
        if (!endpoint().isClosed && endpoint() === this.hostSide) to(copy);
      } catch (e) {
        console.error("memory link: a receiver threw", e);
      } finally {
        this.deliveries++;
        this.inTransit--;
        if (this.inTransit === 0) {
          const ws = this.idleWaiters.splice(0);
          for (const w of ws) w();
        }
      }
    });
  }
}
