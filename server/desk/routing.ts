// What the desk's route files share: the options they are registered with,
// the number and day params, the access-log line each one writes before it
// answers, and the answers' schemas with the refusal's.
import { Type, type TSchema } from "@sinclair/typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import { DeskError, type AccessAction } from "../../src/shared/desk";
import type { ClinicCalendar } from "../calendar/clinic-calendar";
import type { Commits, Stores } from "../store/engine";
import type { DeskHub } from "./events";

export interface DeskRouteOptions {
  desk: Stores["desk"];
  /** The engine's other stores, for the routes that change bookings or patients. */
  stores: Stores;
  commits: Commits;
  hub: DeskHub;
  now?: () => Date;
  idleMs?: number;
  /** The clinic's calendar, which flags the bookings of a closed or a full slot. */
  calendar?: ClinicCalendar;
  /** The app's address a code card's link opens (LUMAREL_APP_URL); by default the page server beside the desk. */
  appUrl?: string;
}

export const Day = Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}$" });
export const Period = Type.Object({ from: Type.Optional(Day), to: Type.Optional(Day) });
export const IdParams = Type.Object({ id: Type.String({ pattern: "^[0-9]{1,15}$" }) });

/** The least role of most desk routes. */
export const RECEPCAO = { access: "recepcao" } as const;

/** A route's answer schemas: what it answers, and the refusal every desk route shares. */
export const answers = <S extends TSchema>(ok: S) => ({ 200: ok, "4xx": DeskError });

/** Writes one access-log line for the request, committed before the route answers. */
export function accessLogger({ commits }: Pick<DeskRouteOptions, "commits">) {
  return (request: FastifyRequest, action: AccessAction, code?: string, detail?: string, account?: string) =>
    commits.run((tx) =>
      tx.desk.logAccess(request.staff!, action, code, {
        address: request.ip,
        detail: detail ?? null,
        account_email: account ?? null,
      }),
    );
}

export const badRequest = (reply: FastifyReply, error: string) => reply.code(400).send({ error });
