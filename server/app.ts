// The clinic server: one code lookup and three report posts, each checked at
// the door (plugins/) before its route (routes/) reaches the store (store/).
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, { type FastifyInstance } from "fastify";
import cors from "./plugins/cors";
import errors, { BODY_LIMIT } from "./plugins/errors";
import rateLimit from "./plugins/rate-limit";
import securityHeaders from "./plugins/security-headers";
import appointments from "./routes/appointments";
import checkins from "./routes/checkins";
import painLogs from "./routes/pain-logs";
import patients from "./routes/patients";
import { DEFAULT_LOOKUP_LIMIT } from "./settings";
import { ClinicStore } from "./store/clinic-store";
import { openDatabase } from "./store/database";

export interface ServerOptions {
  /** The SQLite file; created and migrated when missing. */
  dbPath: string;
  /** Exact origins allowed to call from a browser. Empty or absent: any port on the host name the server is reached at. */
  allowedOrigins?: readonly string[];
  /** Code lookups per client address per minute. */
  lookupLimit?: number;
  logger?: boolean;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger
      ? {
          // a code is the key to a record: keep it out of the logs
          serializers: {
            req: (req) => ({ method: req.method, url: req.url.replace(/^\/api\/patient\/[^?#]*/, "/api/patient/…") }),
          },
        }
      : false,
    bodyLimit: BODY_LIMIT,
    // no HEAD twin of the lookup: it would be a second, separately counted way to test codes
    exposeHeadRoutes: false,
    // reject, never repair: no silent dropping of extra fields, no "5" turned into 5
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  await app.register(securityHeaders);
  await app.register(cors, { allowedOrigins: options.allowedOrigins });
  await app.register(rateLimit);
  await app.register(errors);

  // opened only once the door is set up, so a refused setting leaves no file open
  const store = new ClinicStore(openDatabase(options.dbPath));
  app.addHook("onClose", async () => store.close());

  await app.register(patients, { store, lookupLimit: options.lookupLimit ?? DEFAULT_LOOKUP_LIMIT });
  await app.register(appointments, { store });
  await app.register(painLogs, { store });
  await app.register(checkins, { store });

  return app;
}
