/*
 * Checks the two ends of the wire protocol, joined by an in-memory link or driven by hand with
 * encoded envelopes. Linked tests supply a dispatcher as the host, act through the app's messenger
 * and read what the host side sends back. Delivery is asynchronous, so they wait with whenIdle or
 * waitFor before judging the results. The standalone tests feed bytes straight into one endpoint
 * and collect what it sends, which shows how it treats bad input and a closed connection.
 */
import { describe, expect, it, vi } from "vitest";
import { AppEndpoint } from "./app_endpoint.ts";
import { encodeEnvelope } from "./codec.ts";
import { HostEndpoint, MISSING_STREAM, type HostDispatcher } from "./host_endpoint.ts";
import { MemoryLink } from "./memory_messenger.ts";
import type { EventSink } from "./messenger.ts";
import { MissingPluginException, PlatformException, type ChannelValue } from "./value.ts";

/**
 * Flattens sink callbacks into one ordered list of strings, so a single toEqual checks content and
 * order together. Only the code of an error is kept; its message and details are dropped.
 */
function sinkLog(): { sink: EventSink; seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    sink: {
      event: (v) => seen.push(`event:${String(v)}`),
      error: (code) => seen.push(`error:${code}`),
      done: () => seen.push("done"),
    },
  };
}

const noCalls: HostDispatcher["call"] = () => {
  throw new MissingPluginException();
};

describe("event subscriptions over the wire", () => {
  it("a channel the host does not serve gives a missing-stream error", async () => {
    const link = new MemoryLink({
      call: noCalls,
      listen: () => {
        throw new MissingPluginException();
      },
    });
    const { sink, seen } = sinkLog();
    link.messenger.listen("nothing", null, sink);
    await vi.waitFor(() => expect(seen).toEqual([`error:${MISSING_STREAM}`]));
    expect(link.host.subscriptionCount).toBe(0);
  });

  it("events sent while subscribing arrive, and the end removes the subscription on both sides", async () => {
    let hostSink: EventSink | null = null;
    const cancel = vi.fn();
    const link = new MemoryLink({
      call: noCalls,
      listen: (_c, args, sink) => {
        // Runs before listen has returned a cancel function. The event still goes out because
        // startListen puts a placeholder under the id before it calls the dispatcher.
        sink.event(`hello ${String(args)}`);
        hostSink = sink;
        return cancel;
      },
    });
    const { sink, seen } = sinkLog();
    const stop = link.messenger.listen("s", "you", sink);
    await link.whenIdle();
    hostSink!.done();
    // done has already removed the id from the host's subscriptions, so this event is dropped
    // before it is encoded.
    hostSink!.event("after the end");
    await link.whenIdle();
    expect(seen).toEqual(["event:hello you", "done"]);
    expect(link.host.subscriptionCount).toBe(0);
    // Stopping after the end must be harmless: the host holds no entry for the id, so its cancel
    // function is not run.
    stop();
    await link.whenIdle();
    expect(cancel).not.toHaveBeenCalled();
  });

  it("cancel stops delivery at once and runs the host's cancel", async () => {
    let hostSink: EventSink | null = null;
    const cancel = vi.fn();
    const link = new MemoryLink({
      call: noCalls,
      listen: (_c, _a, sink) => {
        hostSink = sink;
        return cancel;
      },
    });
    const { sink, seen } = sinkLog();
    const stop = link.messenger.listen("s", null, sink);
    await link.whenIdle();
    // There is no wait between this event and stop, so the event is still on its way when the app
    // cancels. The empty log proves that it is dropped on arrival.
    hostSink!.event(1n);
    stop();
    await link.whenIdle();
    expect(seen).toEqual([]);
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});

describe("hostile or broken messages", () => {
  it("the app endpoint reports bytes it cannot decode and keeps working", async () => {
    const errors: string[] = [];
    const app = new AppEndpoint((e) => errors.push(e.message));
    const sent: Uint8Array[] = [];
    app.up((b) => sent.push(b));
    app.receive(new Uint8Array([99]));
    app.receive(encodeEnvelope({ kind: "listen", id: 1, channel: "x", args: null }));
    app.receive(encodeEnvelope({ kind: "replyOk", id: 12345, value: null }));
    // The three messages above lead to two reports in total, and none of them may throw out of
    // receive.
    expect(errors).toHaveLength(2);
    const p = app.invoke("c", "m", null);
    // Id 1 belongs to the first invoke of this endpoint; the earlier messages must not have used
    // it up.
    app.receive(encodeEnvelope({ kind: "replyOk", id: 1, value: "ok" }));
    await expect(p).resolves.toBe("ok");
  });

  it("the host endpoint answers a host error for an answer the codec cannot carry", async () => {
    // 2n ** 64n needs more than 64 bits, so encoding the replyOk throws and the host sends an
    // error reply under the same id. Without that fallback the caller would wait forever.
    const link = new MemoryLink({ call: () => (2n ** 64n) as ChannelValue, listen: () => () => {} });
    await expect(link.messenger.invoke("c", "m", null)).rejects.toMatchObject({ code: "error" });
  });

  it("a host call to the app with no handler is missing; a thrown error is a host error", async () => {
    const link = new MemoryLink({ call: noCalls, listen: () => () => {} });
    await expect(link.host.callApp("c", "m")).rejects.toBeInstanceOf(MissingPluginException);
    link.messenger.setCallHandler("c", () => {
      throw new PlatformException("E", "m", 5n);
    });
    await expect(link.host.callApp("c", "m")).rejects.toMatchObject({ code: "E", details: 5n });
  });

  it("a closed host endpoint fails its calls to the app and ignores messages", async () => {
    const sent: Uint8Array[] = [];
    const host = new HostEndpoint({ call: noCalls, listen: () => () => {} }, (b) => sent.push(b));
    const p = host.callApp("c", "m");
    host.close();
    await expect(p).rejects.toMatchObject({ code: "disconnected" });
    host.receive(encodeEnvelope({ kind: "call", id: 1, channel: "c", method: "m", args: null }));
    // The one message is the request from callApp. The call received after close gets no answer,
    // not even a missing-plugin reply.
    expect(sent).toHaveLength(1);
  });
});
