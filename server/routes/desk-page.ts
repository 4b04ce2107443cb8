// The desk page: index.html at / and its bundle at /desk/<file>, as the build
// left them in server/desk/public/. Only plain file names of that folder are
// ever read: no path from the request reaches the disk. Each answer carries an
// ETag (the content's hash) and Last-Modified, so an unchanged file costs a 304.
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { Type } from "@sinclair/typebox";

export const DESK_PUBLIC = new URL("../desk/public/", import.meta.url);

export const DESK_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'self'; " +
  "media-src 'self' data:; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

const TYPES: Record<string, string> = {
  js: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
  woff2: "font/woff2",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  ogg: "audio/ogg",
  json: "application/json; charset=utf-8",
};
const FILE = new RegExp(`^[a-z0-9][a-z0-9._-]{0,80}\\.(${Object.keys(TYPES).join("|")})$`);

const NOT_BUILT = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>Painel da clínica</title></head>
<body><p>Painel não compilado: rode npm run build.</p></body></html>
`;

interface DeskFile {
  body: Buffer;
  etag: string;
  modified: string;
}

async function read(folder: URL, name: string): Promise<DeskFile | undefined> {
  try {
    const url = new URL(name, folder);
    const [body, info] = await Promise.all([readFile(url), stat(url)]);
    const etag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
    return { body, etag, modified: info.mtime.toUTCString() };
  } catch {
    return undefined;
  }
}

/** The browser's copy is this file: If-None-Match first, If-Modified-Since only without it. */
function unchanged(request: FastifyRequest, file: DeskFile): boolean {
  const tags = request.headers["if-none-match"];
  if (tags !== undefined) return tags.split(",").some((tag) => ["*", file.etag].includes(tag.trim().replace(/^W\//, "")));
  const since = Date.parse(request.headers["if-modified-since"] ?? "");
  return !Number.isNaN(since) && Date.parse(file.modified) <= since;
}

// the names are not hashed: the browser asks again each time (no-cache), and a fresh build shows at once
const page = (request: FastifyRequest, reply: FastifyReply, type: string, file: DeskFile | string) => {
  reply.header("Cache-Control", "no-cache").header("Content-Security-Policy", DESK_CSP);
  if (typeof file === "string") return reply.type(type).send(file);
  reply.header("ETag", file.etag).header("Last-Modified", file.modified);
  if (unchanged(request, file)) return reply.code(304).send();
  return reply.type(type).send(file.body);
};

const deskPage: FastifyPluginAsync<{ folder?: URL }> = async (app, { folder = DESK_PUBLIC }) => {
  app.get("/", { config: { access: "aberta" } }, async (request, reply) => {
    const html = await read(folder, "index.html");
    return page(request, reply, "text/html; charset=utf-8", html ?? NOT_BUILT);
  });
  app.get("/desk/:file", { config: { access: "aberta" }, schema: { params: Type.Object({ file: Type.String({ maxLength: 90 }) }) } }, async (request, reply) => {
    const { file } = request.params as { file: string };
    const body = FILE.test(file) && !file.includes("..") ? await read(folder, file) : undefined;
    if (!body) return reply.code(404).send({ error: "Não encontrado." });
    return page(request, reply, TYPES[file.split(".").pop()!]!, body);
  });
};

export default deskPage;
