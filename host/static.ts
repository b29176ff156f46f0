import { readFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";

const TYPES: ReadonlyMap<string, string> = new Map([
  [".html", "text/html; charset=utf-8"],
  [".js", "text/javascript; charset=utf-8"],
  [".mjs", "text/javascript; charset=utf-8"],
  [".css", "text/css; charset=utf-8"],
  [".json", "application/json"],
  [".map", "application/json"],
  [".svg", "image/svg+xml"],
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
  [".ico", "image/x-icon"],
  [".woff", "font/woff"],
  [".woff2", "font/woff2"],
  [".ttf", "font/ttf"],
  [".txt", "text/plain; charset=utf-8"],
  [".wasm", "application/wasm"],
]);

/** The file under `root` that a URL path names, or null when it would leave `root` or is malformed. */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\u0000") || decoded.includes("\\")) return null;
  const rel = normalize(decoded === "/" ? "/index.html" : decoded);
  const full = join(root, rel);
  if (!full.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
  return full;
}

export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "content-security-policy": "frame-ancestors 'none'; object-src 'none'; base-uri 'none'",
};

/** Serves one file of the built app; index.html is never cached. */
export async function serveStatic(root: string, urlPath: string, res: ServerResponse): Promise<void> {
  const path = resolveStaticPath(root, urlPath);
  if (path === null) {
    res.writeHead(400, COMMON_HEADERS).end("bad path");
    return;
  }
  let body: Buffer;
  try {
    body = await readFile(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const missing = code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR";
    const text = { ...COMMON_HEADERS, "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" };
    if (!missing) {
      // Out of file descriptors, a permission problem, a disk error: not a missing build.
      res.writeHead(503, { ...text, "retry-after": "1" });
      res.end(
        `The host could not read the app's files (${code ?? "read error"}). Try again; if it persists, restart the host.`,
      );
    } else if (path === join(root, "index.html")) {
      res.writeHead(503, text);
      res.end("The app is not built. Run: npm run build");
    } else {
      res.writeHead(404, COMMON_HEADERS).end("not found");
    }
    return;
  }
  const type = TYPES.get(extname(path).toLowerCase()) ?? "application/octet-stream";
  if (path === join(root, "index.html")) {
    res.writeHead(200, { ...COMMON_HEADERS, "content-type": type, "cache-control": "no-store" });
    res.end(body);
    return;
  }
  res.writeHead(200, { ...COMMON_HEADERS, "content-type": type, "cache-control": "no-cache" });
  res.end(body);
}
