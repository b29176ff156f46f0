/**
 * Page-side handlers of the stand-in host: host methods that only the page can answer (camera,
 * picture picker, clipboard, opening a URL). A handler registered for a (channel, method) pair answers
 * that call inside the page; every other call goes on to the Node host. Arguments and answers pass
 * through the channel codec both ways, so the app sees exactly what it would see from the Node host.
 *
 *   registerPageHandler("com.corvanel.app/vpn", "openUrl", async (args) => { ...; return true; });
 *   // inside a handler, page.callApp("com.corvanel.app/qr", "found", new Map(...)) calls the app's handler
 */
import { roundTrip } from "../../src/platform/channel/codec.ts";
import type { CallHandler, EventSink, Messenger } from "../../src/platform/channel/messenger.ts";
import {
  MissingPluginException,
  PlatformException,
  type ChannelMap,
  type ChannelValue,
} from "../../src/platform/channel/value.ts";

/** What a page handler can do besides answering: call the app like the host does. */
export interface PageContext {
  callApp(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue>;
}

/** Answers one call: a value (undefined counts as null), or throw PlatformException / MissingPluginException. */
export type PageHandler = (
  args: ChannelMap | null,
  page: PageContext,
) => ChannelValue | void | Promise<ChannelValue | void>;

export class PageHandlerRegistry {
  private readonly handlers = new Map<string, PageHandler>();

  /** Registers `fn` for `method` on `channel`; returns the function that removes it again. */
  register(channel: string, method: string, fn: PageHandler): () => void {
    const k = key(channel, method);
    this.handlers.set(k, fn);
    return () => {
      if (this.handlers.get(k) === fn) this.handlers.delete(k);
    };
  }

  get(channel: string, method: string): PageHandler | undefined {
    return this.handlers.get(key(channel, method));
  }
}

/** The page's registry, which `connectToHost` consults on every call. */
export const pageHandlers = new PageHandlerRegistry();

/** Registers a page-side handler in the page's registry. */
export function registerPageHandler(channel: string, method: string, fn: PageHandler): () => void {
  return pageHandlers.register(channel, method, fn);
}

function hostError(e: unknown): Error {
  if (e instanceof MissingPluginException) return new MissingPluginException(e.message);
  if (e instanceof PlatformException) return new PlatformException(e.code, e.hostMessage, roundTrip(e.details));
  return new PlatformException("error", e instanceof Error ? e.message : String(e));
}

/** A Messenger that answers registered pairs in the page and forwards everything else to `inner`. */
export class PageHandlerMessenger implements Messenger {
  private readonly appHandlers = new Map<string, CallHandler>();
  private readonly page: PageContext = {
    callApp: async (channel, method, args = null) => {
      const h = this.appHandlers.get(channel);
      const sent = roundTrip(args);
      await Promise.resolve();
      if (!h) throw new MissingPluginException(`No handler for ${channel}`);
      try {
        return roundTrip(await h(method, sent));
      } catch (e) {
        throw hostError(e);
      }
    },
  };

  constructor(
    private readonly inner: Messenger,
    private readonly registry: PageHandlerRegistry = pageHandlers,
  ) {}

  async invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const fn = this.registry.get(channel, method);
    if (!fn) return this.inner.invoke(channel, method, args);
    const sent = roundTrip(args);
    await Promise.resolve();
    let answer: ChannelValue | void;
    try {
      answer = await fn(sent instanceof Map ? sent : null, this.page);
    } catch (e) {
      throw hostError(e);
    }
    try {
      return roundTrip(answer === undefined ? null : answer);
    } catch (e) {
      throw hostError(e);
    }
  }

  setCallHandler(channel: string, handler: CallHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
    this.inner.setCallHandler(channel, handler);
  }

  listen(channel: string, args: ChannelValue, sink: EventSink): () => void {
    return this.inner.listen(channel, args, sink);
  }
}

function key(channel: string, method: string): string {
  return `${channel}\u0000${method}`;
}
