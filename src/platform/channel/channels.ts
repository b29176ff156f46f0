import type { CallHandler, Messenger } from "./messenger.ts";
import { StreamController, type Stream } from "../stream.ts";
import { argsToMap, PlatformException, type ChannelArgs, type ChannelValue } from "./value.ts";

/** A named method channel: calls to the host, and a handler for calls from it. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: Messenger,
  ) {}

  private get m(): Messenger {
    return this.messenger;
  }

  /** Calls `method` with named arguments; rejects with PlatformException or MissingPluginException. */
  invokeMethod(method: string, args?: ChannelArgs | null): Promise<ChannelValue> {
    return this.m.invoke(this.name, method, argsToMap(args));
  }

  setMethodCallHandler(handler: CallHandler | null): void {
    this.m.setCallHandler(this.name, handler);
  }
}

/**
 * A named event channel. `receiveBroadcastStream` subscribes on the host when the first
 * listener attaches and cancels when the last one leaves; a host error becomes a stream error.
 */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly messenger: Messenger,
  ) {}

  receiveBroadcastStream(args: ChannelValue = null): Stream<ChannelValue> {
    let cancel: (() => void) | null = null;
    const controller: StreamController<ChannelValue> = new StreamController({
      onFirstListener: () => {
        cancel = this.messenger.listen(this.name, args, {
          event: (v) => controller.add(v),
          error: (code, message, details) => controller.addError(new PlatformException(code, message, details)),
          done: () => {
            cancel = null;
          },
        });
      },
      onLastListenerGone: () => {
        const c = cancel;
        cancel = null;
        c?.();
      },
    });
    return controller.stream;
  }
}
