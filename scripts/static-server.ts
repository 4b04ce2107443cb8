// A small static file server for public/: the dev run and the browser tests.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { createGzip } from "node:zlib";
import { extname, join, normalize, resolve, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".apk": "application/vnd.android.package-archive",
  ".txt": "text/plain; charset=utf-8",
};

/** Text is sent gzipped to a browser that takes it; images and the installer are already packed. */
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg)/;

/** A built bundle's name carries its content hash: its bytes never change, so it is kept for a year. */
export const HASHED_ASSET = /\/assets\/[\w-]+-[A-Z0-9]{8}\.(js|css)(\.map)?$/;

/**
 * The ETag is a hash of the bytes: every build writes every file again, and a file
 * whose bytes did not change must still cost only a 304. Hashed once per size and time.
 */
const tags = new Map<string, { size: number; mtimeMs: number; etag: Promise<string> }>();

function hashOf(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(file)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(`"${hash.digest("base64url").slice(0, 27)}"`));
  });
}

function etagOf(file: string, info: { size: number; mtimeMs: number }): Promise<string> {
  const known = tags.get(file);
  if (known && known.size === info.size && known.mtimeMs === info.mtimeMs) return known.etag;
  const etag = hashOf(file);
  tags.set(file, { size: info.size, mtimeMs: info.mtimeMs, etag });
  etag.catch(() => tags.delete(file));
  return etag;
}

/** If-None-Match may list several tags, or say W/ before one. */
const matches = (header: string | undefined, etag: string): boolean =>
  header !== undefined && (header.trim() === "*" || header.split(",").some((t) => t.trim().replace(/^W\//, "") === etag));

export interface StaticServer {
  server: Server;
  url: string;
  close(): Promise<void>;
}

export async function startStaticServer(root: string, host = "127.0.0.1", port = 0): Promise<StaticServer> {
  const base = resolve(root);
  const server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
      let file = normalize(join(base, path));
      if (file !== base && !file.startsWith(base + sep)) throw new Error("outside");
      if ((await stat(file)).isDirectory()) file = join(file, "index.html");
      const info = await stat(file);
      const type = TYPES[extname(file)] ?? "application/octet-stream";
      // every other file is asked for again on each visit, and an unchanged one costs only its headers
      const etag = await etagOf(file, info);
      const headers: Record<string, string | number> = {
        "Content-Type": type,
        "Cache-Control": HASHED_ASSET.test(path) ? "public, max-age=31536000, immutable" : "no-cache",
        ETag: etag,
        "X-Content-Type-Options": "nosniff",
        Vary: "Accept-Encoding",
      };
      if (matches(req.headers["if-none-match"], etag)) {
        res.writeHead(304, headers);
        return res.end();
      }
      const zip = COMPRESSIBLE.test(type) && /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""));
      if (zip) {
        res.writeHead(200, { ...headers, "Content-Encoding": "gzip" });
        if (req.method === "HEAD") return res.end();
        createReadStream(file).pipe(createGzip()).pipe(res);
        return;
      }
      res.writeHead(200, { ...headers, "Content-Length": info.size });
      if (req.method === "HEAD") return res.end();
      createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("Não encontrado");
    }
  });
  await new Promise<void>((ok) => server.listen(port, host, ok));
  const address = server.address();
  const actual = typeof address === "object" && address ? address.port : port;
  return {
    server,
    url: `http://${host}:${actual}/`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
