import type { LookupFunction } from "node:net";

/**
 * A name resolver for tests: the given names (in any letter case) resolve to 127.0.0.1, every
 * other name fails as unknown. No real DNS is ever asked.
 */
export function loopbackLookup(names: Iterable<string>): LookupFunction & { readonly asked: string[] } {
  const known = new Set([...names].map((n) => n.toLowerCase()));
  const asked: string[] = [];
  const fn = ((hostname: string, options: unknown, callback?: unknown) => {
    const cb = (typeof options === "function" ? options : callback) as (
      err: NodeJS.ErrnoException | null,
      address: string | Array<{ address: string; family: number }>,
      family?: number,
    ) => void;
    const all = typeof options === "object" && options !== null && (options as { all?: boolean }).all === true;
    asked.push(hostname);
    queueMicrotask(() => {
      if (!known.has(hostname.toLowerCase())) {
        const err: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
        err.code = "ENOTFOUND";
        cb(err, all ? [] : "", 4);
        return;
      }
      if (all) cb(null, [{ address: "127.0.0.1", family: 4 }]);
      else cb(null, "127.0.0.1", 4);
    });
  }) as LookupFunction & { asked: string[] };
  fn.asked = asked;
  return fn;
}
