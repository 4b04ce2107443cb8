// GET /api/desk/events: the desk's live feed (arrivals, bookings,
// cancellations) as server-sent events, which end with their session.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { accessLogger, RECEPCAO, type DeskRouteOptions } from "../desk/routing";
import { SECURITY_HEADERS } from "../plugins/security-headers";

/** A stream's socket: the heartbeat writes well within it, a dead peer is let go past it. */
const STREAM_TIMEOUT_MS = 75_000;
/** Open live feeds at most, of all the desk's pages together. */
const MAX_STREAMS = 64;

const deskEvents: FastifyPluginAsyncTypebox<DeskRouteOptions> = async (app, options) => {
  const { hub } = options;
  const log = accessLogger(options);

  app.get("/api/desk/events", { config: RECEPCAO }, async (request, reply) => {
    // a clinic opens a handful: past the cap a stream would hold a connection the patients need
    if (hub.open >= MAX_STREAMS) {
      return reply.code(503).header("Retry-After", "30").send({ error: "Painéis abertos demais. Feche alguns e tente de novo." });
    }
    if (!hub.admits(request.ip)) {
      return reply.code(429).header("Retry-After", "60").send({ error: "Muitos painéis ao vivo abertos deste endereço." });
    }
    await log(request, "abrir-ao-vivo");
    reply.hijack();
    const stream = reply.raw;
    // the client left while its line was written: nothing to hold open
    if (request.raw.socket.destroyed) return stream.destroy();
    // the heartbeat keeps the socket busy well within its timeout; a peer gone silent is let go
    request.raw.socket.setTimeout(STREAM_TIMEOUT_MS);
    stream.writeHead(200, {
      ...SECURITY_HEADERS,
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
    });
    // the response keeps its header block for as long as it is open: built field by field, it is a tree of
    // ~50 small strings; reading one character makes V8 flatten it into one, a third of the size
    (stream as unknown as { _header?: unknown })._header?.toString().charCodeAt(0);
    stream.write(": ok\n\n");
    hub.add(stream, request.deskSession!, request.ip);
  });
  app.addHook("preClose", async () => hub.closeAll());
};

export default deskEvents;
