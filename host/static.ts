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

export const TOKEN_META = "corvanel-host-token";

/** Puts the page token into the served index.html (into its placeholder meta tag, or before </head>). */
export function injectToken(html: string, token: string): string {
  const tag = `<meta name="${TOKEN_META}" content="${token}">`;
  const placeholder = new RegExp(`<meta\\s+name="${TOKEN_META}"\\s+content="[^"]*"\\s*/?>`);
  if (placeholder.test(html)) return html.replace(placeholder, () => tag);
  const i = html.search(/<\/head>/i);
  return i < 0 ? tag + html : html.slice(0, i) + tag + html.slice(i);
}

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

const COMMON_HEADERS: Readonly<Record<string, string>> = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "content-security-policy": "frame-ancestors 'none'; object-src 'none'; base-uri 'none'",
};

/** Serves one file of the built app; index.html gets the page token and is never cached. */
export async function serveStatic(root: string, urlPath: string, token: string, res: ServerResponse): Promise<void> {
  const path = resolveStaticPath(root, urlPath);
  if (path === null) {
    res.writeHead(400, COMMON_HEADERS).end("bad path");
    return;
  }
  let body: Buffer;
  try {
    body = await readFile(path);
  } catch {
    if (path === join(root, "index.html")) {
      res.writeHead(503, { ...COMMON_HEADERS, "content-type": "text/plain; charset=utf-8" });
      res.end("The app is not built. Run: npm run build");
    } else {
      res.writeHead(404, COMMON_HEADERS).end("not found");
    }
    return;
  }
  const type = TYPES.get(extname(path).toLowerCase()) ?? "application/octet-stream";
  if (path === join(root, "index.html")) {
    const html = injectToken(body.toString("utf8"), token);
    res.writeHead(200, { ...COMMON_HEADERS, "content-type": type, "cache-control": "no-store" });
    res.end(html);
    return;
  }
  res.writeHead(200, { ...COMMON_HEADERS, "content-type": type, "cache-control": "no-cache" });
  res.end(body);
}
