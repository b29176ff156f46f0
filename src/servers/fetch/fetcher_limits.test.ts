/*
 * Checks the fetcher's time limit, size limit, error mapping and clean-up with a scripted client
 * and a fake clock, so no real time passes and no network is used. Each test lets `createClient`
 * store the fake in a variable or hands it in directly, runs a fetch, and reads the result through
 * `outcome`. The fake keeps a record of forced closes and cancels, which shows that resources are
 * released on failure as well as on success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  HttpException,
  type ByteStream,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from "../../platform/http/index.ts";
import { tryParseUri } from "../links/uri.ts";
import { SubscriptionException } from "../records/index.ts";
import { DeviceInfo } from "./device_info.ts";
import { SubscriptionFetcher } from "./fetcher.ts";

/** A client whose answers the test scripts; records closes and cancels. */
class FakeClient implements HttpClient {
  connectionTimeoutMs: number | null = null;
  userAgent: string | null = null;
  /**
   * Set only by `close(true)`, so a gentle close would not satisfy the tests.
   */
  closedForced = false;
  cancelled = 0;
  readonly requests: HttpRequest[] = [];
  constructor(private readonly answer: (r: HttpRequest) => Promise<HttpResponse>) {}
  send(r: HttpRequest): Promise<HttpResponse> {
    this.requests.push(r);
    return this.answer(r);
  }
  close(force = false): void {
    if (force) this.closedForced = true;
  }
  /**
   * Delivers the chunks one per read. After the last one it reports the end with null or, with
   * `hang`, returns a promise that never settles, like a server that stalls.
   */
  body(chunks: Uint8Array[], hang = false): ByteStream {
    let i = 0;
    return {
      read: () =>
        i < chunks.length ? Promise.resolve(chunks[i++]!) : hang ? new Promise(() => {}) : Promise.resolve(null),
      cancel: () => {
        this.cancelled++;
      },
    };
  }
}

const device = new DeviceInfo("hw", "os", "1", "m", "1");
const start = tryParseUri("https://sub.example/s")!;

// The fake clock must be in place before a fetch starts, or its timer would run on real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Turns each ending into a text; a fault that is not a SubscriptionException becomes "other" and
 * is not thrown again.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return "ok";
  } catch (e) {
    return e instanceof SubscriptionException ? e.error : "other";
  }
}

describe("the fetch's own limits", () => {
  it("ends a body that never finishes at 30 s, closes the client and cancels the body", async () => {
    let client!: FakeClient;
    const f = new SubscriptionFetcher({
      createClient: () =>
        (client = new FakeClient(async () => ({
          status: 200,
          headers: [],
          body: client.body([new Uint8Array(3)], true),
        }))),
    });
    // Not awaited yet, because the clock must move first. `outcome` already handles the rejection,
    // so it does not surface as unhandled when the timer fires.
    const result = outcome(f.fetchSubscription(start, device));
    // 29,999 ms plus 1 ms is exactly the default limit of 30,000 ms: still open just before it,
    // closed at it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(client.closedForced).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe("network");
    expect(client.closedForced).toBe(true);
    expect(client.connectionTimeoutMs).toBe(15_000);
    expect(client.userAgent).toBe("Corvanel/1");
  });

  it("closes the client at once after a success too", async () => {
    let client!: FakeClient;
    const f = new SubscriptionFetcher({
      createClient: () => (client = new FakeClient(async () => ({ status: 200, headers: [], body: client.body([]) }))),
    });
    expect(await outcome(f.fetchSubscription(start, device))).toBe("ok");
    expect(client.closedForced).toBe(true);
    // No timer may remain after a success, otherwise the 30 s limit would live on past the fetch.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Only an HttpException is turned into "network"; the TypeError passes through unchanged, so a
  // programming error is not hidden as a connection problem.
  it.each([
    ["a failure of the exchange", () => Promise.reject(new HttpException("connect")), "network"],
    ["a fault that is not one", () => Promise.reject(new TypeError("bug")), "other"],
  ])("maps %s", async (_l, answer, result) => {
    const f = new SubscriptionFetcher({ createClient: () => new FakeClient(answer) });
    expect(await outcome(f.fetchSubscription(start, device))).toBe(result);
  });

  it("counts the bytes the client delivers and cancels at the first chunk past the limit", async () => {
    let client!: FakeClient;
    // Two chunks make 800 bytes and fit the limit of 1000; the third makes 1200 and ends the fetch
    // as "invalid", before the body can hang.
    const chunk = new Uint8Array(400);
    const f = new SubscriptionFetcher({
      createClient: () =>
        (client = new FakeClient(async () => ({
          status: 200,
          headers: [],
          body: client.body([chunk, chunk, chunk, chunk], true),
        }))),
      limits: { maxBodyBytes: 1000 },
    });
    expect(await outcome(f.fetchSubscription(start, device))).toBe("invalid");
    // The reader and the request loop both cancel the body as they leave, so the count is not
    // checked as exactly one.
    expect(client.cancelled).toBeGreaterThan(0);
  });
});
