// The desk page: index.html at / and its bundle at /desk/<file>, as the build
// left them in server/desk/public/. Only plain file names of that folder are
// ever read: no path from the request reaches the disk.
import { readFile } from "node:fs/promises";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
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

async function read(name: string): Promise<Buffer | undefined> {
  try {
    return await readFile(new URL(name, DESK_PUBLIC));
  } catch {
    return undefined;
  }
}

// the names are not hashed: the browser asks again each time (no-cache), and a fresh build shows at once
const page = (reply: FastifyReply, type: string, body: Buffer | string) =>
  reply.type(type).header("Cache-Control", "no-cache").header("Content-Security-Policy", DESK_CSP).send(body);

const deskPage: FastifyPluginAsync = async (app) => {
  app.get("/", { config: { access: "aberta" } }, async (_request, reply) => {
    const html = await read("index.html");
    return page(reply, "text/html; charset=utf-8", html ?? NOT_BUILT);
  });
  app.get("/desk/:file", { config: { access: "aberta" }, schema: { params: Type.Object({ file: Type.String({ maxLength: 90 }) }) } }, async (request, reply) => {
    const { file } = request.params as { file: string };
    const body = FILE.test(file) && !file.includes("..") ? await read(file) : undefined;
    if (!body) return reply.code(404).send({ error: "Não encontrado." });
    return page(reply, TYPES[file.split(".").pop()!]!, body);
  });
};

export default deskPage;
