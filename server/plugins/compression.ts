// Answers go out compressed (brotli or gzip, as the browser asks) and a JSON
// answer carries a validator of its content: a client that sends it back gets a
// 304 without the body. Cache-Control stays as each route set it (desk data is
// never kept by any cache). The live feed takes over its socket and passes
// through none of this: a stream is never compressed or held back.
import { createHash } from "node:crypto";
import compress from "@fastify/compress";
import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";

/** A weak tag: the same content, whichever encoding carries it. */
export const contentTag = (body: string | Buffer): string => `W/"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;

/** If-None-Match names this tag (weakly compared, as the rule for GET is) or any. */
function matches(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const bare = tag.replace(/^W\//, "");
  return header.split(",").some((candidate) => {
    const t = candidate.trim();
    return t === "*" || t.replace(/^W\//, "") === bare;
  });
}

const isJson = (reply: FastifyReply): boolean => String(reply.getHeader("content-type") ?? "").startsWith("application/json");

// a route that keeps its answers may give their tag itself (the lookup's cache): it is not worked out again
function validate(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (request.method !== "GET" || reply.statusCode !== 200 || !isJson(reply)) return payload;
  if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
  const given = reply.getHeader("etag");
  const tag = typeof given === "string" ? given : contentTag(payload);
  reply.header("ETag", tag);
  if (!matches(request.headers["if-none-match"], tag)) return payload;
  reply.code(304).removeHeader("content-length");
  return "";
}

export default fp(
  async (app) => {
    // a post's answer is a few bytes: its route goes without the compression's hooks
    // (this runs before the compression's own onRoute, which reads the option)
    app.addHook("onRoute", (route) => {
      const methods = [route.method].flat();
      if (route.compress === undefined && methods.every((method) => method === "POST")) route.compress = false;
    });
    // before the compression's own hook (added to each route), so the tag is of the plain content
    app.addHook("onSend", (request, reply, payload, done) => done(null, validate(request, reply, payload)));
    await app.register(compress, {
      encodings: ["br", "gzip"],
      // bodies sent to the server stay as sent: its size limits and checks read them plain
      globalDecompression: false,
    });
  },
  { name: "compression" },
);
