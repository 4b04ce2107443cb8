// server/: the clinic server. plugins/ the registered plugins (headers, host
// check, CORS, errors, transport, load, the desk's door); limits/ every window
// and counter; routes/ one file per resource; reports/ what the report posts
// share; store/ the store on its two engines (SQLite, PostgreSQL in store/pg/),
// its rules (periods) and numbered migrations; desk/ the desk's sign-in
// pieces; reception/ the command line's.
// It imports only src/shared of the app.
//
// The clinic server: one code lookup, four report posts and a cancellation, each checked at
// the door (plugins/) before its route (routes/) reaches the store (store/); and the
// staff's desk, its page and its /api/desk routes behind one sign-in door.
import { randomBytes } from "node:crypto";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { IncomingMessage, ServerResponse } from "node:http";
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type RawServerDefault } from "fastify";
import { roleReaches } from "../src/shared/desk";
import { DeskHub } from "./desk/events";
import { requireAccessDeclarations, routedTarget } from "./plugins/access";
import compression from "./plugins/compression";
import cors from "./plugins/cors";
import deskAuth from "./plugins/desk-auth";
import errors, { BODY_LIMIT, clientErrorHandler, frameworkErrors } from "./plugins/errors";
import hosts, { ownHostNames } from "./plugins/hosts";
import pressure, { type PressureLimits } from "./plugins/pressure";
import securityHeaders from "./plugins/security-headers";
import transport from "./plugins/transport";
import appointmentCancellations from "./routes/appointment-cancellations";
import appointments from "./routes/appointments";
import checkins from "./routes/checkins";
import desk from "./routes/desk";
import deskPage from "./routes/desk-page";
import { SecretBox } from "./desk/second-factor";
import deskSession from "./routes/desk-session";
import deskStaff from "./routes/desk-staff";
import exerciseDays from "./routes/exercise-days";
import painLogs from "./routes/pain-logs";
import patients from "./routes/patients";
import calendarRoutes from "./routes/calendar";
import { ClinicCalendar } from "./calendar/clinic-calendar";
import { HolidayTable } from "./calendar/holidays";
import type { SignInLimit } from "./limits";
import { limitConnections } from "./limits/connections";
import { PostLimits } from "./limits/posts";
import { SignInThrottle } from "./limits/sign-in";
import { DEFAULTS } from "./settings";
import { DEFAULT_IDLE_MS } from "./store/desk-store";
import type { Engine } from "./store/engine";
import { openEngine } from "./store/open-engine";
import { openSharedState, type SharedState } from "./store/pg/shared-state";
import type { Windows } from "./limits";
import { memoryWindows } from "./limits/sliding-window";
import { scheduleCleanup } from "./cleanup";
import type { Retention } from "./store/patient-rights";

export interface ServerOptions {
  /** The SQLite file; created and migrated when missing. */
  dbPath: string;
  /** A PostgreSQL database (postgres://…) used instead of the file (LUMAREL_DATABASE_URL). */
  databaseUrl?: string;
  /** Exact origins allowed to call from a browser. Empty or absent: any page on one of the server's own names. */
  allowedOrigins?: readonly string[];
  /** The address it listens on, one of its own names. */
  listenHost?: string;
  /** More names the server is reached by (LUMAREL_PUBLIC_HOSTS). */
  publicHosts?: readonly string[];
  /** Code lookups per client address per minute. */
  lookupLimit?: number;
  /** Report posts per client address per minute. */
  postLimit?: number;
  /** Report posts per patient code per minute. */
  codePostLimit?: number;
  /** Reports one patient code may store per day. */
  codeDailyRows?: number;
  /** A whole request, headers and body, in milliseconds. */
  requestTimeoutMs?: number;
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /** Sign-in attempts of the desk (the tests give their own clock). */
  signInThrottle?: SignInLimit;
  /** The 32-byte key the desk's TOTP secrets are sealed with (the server's key file); a fresh one when absent. */
  secretKey?: Buffer;
  /** The clock desk sessions are opened and checked by (the tests give their own). */
  deskClock?: () => Date;
  /** Where the patient routes are shed with 503 (the desk at half of it); the tests give their own. */
  pressure?: PressureLimits;
  /** A desk session unused this long has ended (LUMAREL_DESK_IDLE_MINUTES). */
  deskIdleMs?: number;
  /** How often open live streams check their sessions (at most 30 s). */
  deskPingMs?: number;
  /** The server's own certificate and key (PEM): it then speaks https only. */
  https?: { cert: Buffer; key: Buffer };
  /** Reverse proxies (addresses or ranges) whose X-Forwarded-For and X-Forwarded-Proto are believed. */
  trustProxy?: readonly string[];
  /** Desk sign-in over plain http from another computer (LUMAREL_DESK_ALLOW_HTTP). */
  deskAllowHttp?: boolean;
  /** The clinic's state, whose holidays close it too (LUMAREL_UF); empty: national holidays only. */
  uf?: string;
  /** The day the calendar counts from (the tests give their own). */
  calendarClock?: () => Date;
  /** The app's address a code card's link opens (LUMAREL_APP_URL); by default the page server beside the desk. */
  appUrl?: string;
  /** Days each kind of row is kept: given, the server cleans up once a day (the tests leave it out). */
  retention?: Retention;
}

/** Fastify's own settings: timeouts, the routed path, and validation that rejects rather than repairs. */
function fastifyOptions(options: ServerOptions) {
  const requestTimeout = options.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs;
  return {
    logger: false,
    bodyLimit: BODY_LIMIT,
    // a slow or idle client gives its connection back: a whole request within requestTimeout,
    // an idle socket and a kept-alive one within a few seconds
    requestTimeout,
    connectionTimeout: requestTimeout,
    keepAliveTimeout: Math.min(5_000, requestTimeout),
    http: { headersTimeout: requestTimeout, connectionsCheckingInterval: Math.max(50, Math.min(1_000, requestTimeout / 4)) },
    frameworkErrors,
    clientErrorHandler,
    // every spelling of a path (absolute form, "//", "/./", a trailing slash) is routed as the plain path
    rewriteUrl: (request: { url?: string }) => routedTarget(request.url ?? "/"),
    // no HEAD twin of the lookup: it would be a second, separately counted way to test codes
    exposeHeadRoutes: false,
    // reject, never repair: no silent dropping of extra fields, no "5" turned into 5
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    // forwarded headers count only from these addresses; from anyone else they are ignored
    ...(options.trustProxy?.length ? { trustProxy: [...options.trustProxy] } : {}),
    // typed as the plain http server: the routes and hooks see the same request either way
    ...((options.https ? { https: options.https } : {}) as object),
  };
}

type App = FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>;

/** What every request meets before any route: connection limits, the access declarations, headers, hosts, CORS, errors, transport, compression. */
/** Answers the server's own names, which the desk's door checks origins against too. */
async function registerDoor(app: App, options: ServerOptions): Promise<ReadonlySet<string>> {
  limitConnections(
    app.server,
    options.maxConnections ?? DEFAULTS.maxConnections,
    options.maxConnectionsPerAddress ?? DEFAULTS.maxConnectionsPerAddress,
    options.trustProxy ?? [],
  );
  // before any route: a route without its access declared stops the start
  requireAccessDeclarations(app);
  const ownNames = ownHostNames(options.listenHost, options.publicHosts);
  await app.register(securityHeaders);
  await app.register(hosts, { names: ownNames });
  await app.register(cors, { allowedOrigins: options.allowedOrigins, ownNames });
  await app.register(errors);
  await app.register(pressure, options.pressure ? { limits: options.pressure } : {});
  await app.register(transport, { allowHttp: options.deskAllowHttp ?? false });
  await app.register(compression);
  return ownNames;
}

/** The database (the SQLite file, or PostgreSQL), its batched commits and stores; closed with the server. */
async function openStores(app: App, options: ServerOptions): Promise<Engine> {
  const engine = await openEngine({ dbPath: options.dbPath, databaseUrl: options.databaseUrl });
  app.addHook("onClose", () => engine.close());
  return engine;
}

/** Tells the desk's live feed of each new row; called only after the commit that stored it. */
function announcer(engine: Engine, hub: DeskHub) {
  const desk = engine.stores.desk;
  return {
    // with no desk page open anywhere, the row is not read back for nobody
    arrival: async (id: number) => {
      const arrival = hub.heard ? await desk.arrival(id) : undefined;
      if (arrival) await hub.publish("arrival", arrival);
    },
    booking: async (id: number) => {
      const booking = hub.heard ? await desk.booking(id) : undefined;
      if (booking) await hub.publish("booking", booking);
    },
    cancellation: (id: number) => hub.publish("cancellation", { id }),
    // health data: for the physiotherapists and admins only; a check-in without a registered code has no page to reach
    pain: async (id: number) => {
      const pain = hub.heard ? await engine.stores.pains.ofPatient(id) : undefined;
      if (pain) await hub.publish("pain", pain, "fisioterapeuta");
    },
  };
}

/** The patient's app's routes: the code lookup and the report posts. */
async function registerPatientRoutes(
  app: App,
  options: ServerOptions,
  engine: Engine,
  hub: DeskHub,
  calendar: ClinicCalendar,
  windows: Windows,
): Promise<void> {
  const store = engine.stores.clinic;
  const limits = new PostLimits(
    store,
    {
      perAddress: options.postLimit ?? DEFAULTS.postLimit,
      perCode: options.codePostLimit ?? DEFAULTS.codePostLimit,
      perCodePerDay: options.codeDailyRows ?? DEFAULTS.codeDailyRows,
    },
    undefined,
    windows,
  );
  await app.register(patients, {
    store,
    outsideVersion: () => engine.outsideVersion(),
    calendar,
    lookupLimit: options.lookupLimit ?? DEFAULTS.lookupLimit,
    ownCommits: () => engine.commits,
    windows,
  });
  const reports = { store, commits: engine, limits, announce: announcer(engine, hub) };
  await app.register(appointments, reports);
  await app.register(painLogs, reports);
  await app.register(checkins, reports);
  await app.register(appointmentCancellations, reports);
  await app.register(exerciseDays, reports);
}

/** The desk: its sign-in, its API and its page. */
async function registerDeskRoutes(
  app: App,
  options: ServerOptions,
  engine: Engine,
  hub: DeskHub,
  calendar: ClinicCalendar,
  shared: SharedState | undefined,
): Promise<void> {
  const commits: Engine = engine;
  const deskStore = engine.stores.desk;
  const clock = options.deskClock ? { now: options.deskClock } : {};
  const idleMs = options.deskIdleMs ?? DEFAULT_IDLE_MS;
  const deskNow = options.deskClock ?? (() => new Date());
  // without the key file's key (the tests), secrets sealed now open only in this process
  const secrets = new SecretBox(options.secretKey ?? randomBytes(32));
  const signInThrottle = options.signInThrottle ?? new SignInThrottle(undefined, undefined, () => deskNow().getTime(), shared?.throttleBook);
  await app.register(deskSession, {
    desk: deskStore,
    commits,
    hub,
    idleMs,
    secrets,
    ...clock,
    throttle: signInThrottle,
    ...(shared ? { pendingBooks: shared.pending(secrets) } : {}),
  });
  await app.register(calendarRoutes, {
    calendar,
    commits,
    limit: options.lookupLimit ?? DEFAULTS.lookupLimit,
    windows: shared?.windows ?? memoryWindows,
  });
  await app.register(desk, { desk: deskStore, stores: engine.stores, commits, hub, idleMs, calendar, ...clock, ...(options.appUrl ? { appUrl: options.appUrl } : {}) });
  await app.register(deskStaff, { desk: deskStore, commits, hub, throttle: signInThrottle });
  await app.register(deskPage);
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify(fastifyOptions(options)).withTypeProvider<TypeBoxTypeProvider>();
  const ownNames = await registerDoor(app, options);

  // opened only once the door is set up, so a refused setting leaves no file open
  const engine = await openStores(app, options);
  const deskStore = engine.stores.desk;
  const deskNow = options.deskClock ?? (() => new Date());
  const idleMs = options.deskIdleMs ?? DEFAULT_IDLE_MS;
  // the desk's door comes before every route, so none is added where it does not stand
  await app.register(deskAuth, { desk: deskStore, commits: engine, idleMs, ownNames, ...(options.deskClock ? { now: options.deskClock } : {}) });
  const hub = new DeskHub({
    alive: async (session) => (await deskStore.sessionStaff(session, deskNow(), idleMs)) !== undefined,
    reaches: async (session, least) => {
      const staff = await deskStore.sessionStaff(session, deskNow(), idleMs);
      return staff !== undefined && roleReaches(staff.role, least);
    },
    ...(options.deskPingMs ? { pingMs: options.deskPingMs } : {}),
  });

  // several servers on one PostgreSQL database share their limits, throttles and live feed; one on a file keeps them in memory
  const shared = engine.kind === "postgres" && options.databaseUrl ? openSharedState(options.databaseUrl) : undefined;
  if (shared) {
    app.addHook("onClose", () => shared.close());
    await shared.relay(hub, {
      arrival: (id) => deskStore.arrival(id),
      booking: (id) => deskStore.booking(id),
      pain: (id) => engine.stores.pains.ofPatient(id),
    });
  }

  const calendar = new ClinicCalendar(engine.stores.calendar, await HolidayTable.load(options.uf ?? ""), options.calendarClock);
  await registerPatientRoutes(app, options, engine, hub, calendar, shared?.windows ?? memoryWindows);
  await registerDeskRoutes(app, options, engine, hub, calendar, shared);
  if (options.retention) {
    const stop = scheduleCleanup(engine, options.retention);
    app.addHook("onClose", async () => stop());
  }
  return app;
}
