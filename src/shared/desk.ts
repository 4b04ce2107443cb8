// Every shape the desk routes (/api/desk/...) answer and take, written once
// as a JSON schema with its type derived from it, and the staff's roles. The
// server validates and serialises with these schemas; the desk page decodes
// its answers with them (desk/decode.ts).
import { Type, type Static, type TSchema } from "@sinclair/typebox";
import { CALENDAR_LIMITS } from "./calendar";
import { PAIN_MAX, PAIN_MIN } from "./pain";

/** The staff's roles, lowest first: each has everything of the one before it. */
export const STAFF_ROLES = ["recepcao", "fisioterapeuta", "admin"] as const;

export type StaffRole = (typeof STAFF_ROLES)[number];

/** Whether a role may do what the needed role may. */
export const roleReaches = (role: StaffRole, needed: StaffRole): boolean => STAFF_ROLES.indexOf(role) >= STAFF_ROLES.indexOf(needed);

const text = Type.String();
/** A database row's number. */
const Id = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
/** A count the clinic keeps (sessions, bookings of a period). */
const Count = Type.Integer({ minimum: 0, maximum: 99_999 });
/** YYYY-MM-DD */
const Day = Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}$" });
const texts = Type.Array(Type.String());
const role = Type.Union(STAFF_ROLES.map((r) => Type.Literal(r)));

/** The longest password, in characters: the same bound at sign-in and on the command line. */
export const MAX_PASSWORD = 128;

// a body carries exactly its fields
const body = <P extends Parameters<typeof Type.Object>[0]>(properties: P) => Type.Object(properties, { additionalProperties: false });
const SixDigitsOrRecovery = Type.String({ maxLength: 40 });

/** POST /api/desk/session */
export const SignIn = body({ email: Type.String({ maxLength: 200 }), password: Type.String({ maxLength: MAX_PASSWORD }) });
export type SignIn = Static<typeof SignIn>;

const staffMe = {
  name: text,
  email: text,
  role,
  /** Whether the account signs in with a TOTP app too. */
  second_factor: Type.Boolean(),
};

/** POST /api/desk/session (200) and GET /api/desk/me */
export const StaffMe = Type.Object(staffMe);
export type StaffMe = Static<typeof StaffMe>;

/** POST /api/desk/session (200) when the password was right and a second step is due. */
export const SecondStep = Type.Object({
  /** "codigo": six digits or a recovery code; "cadastro": enrol a TOTP app first; "nova-senha": replace a one-time password first. */
  second_factor: Type.Union([Type.Literal("codigo"), Type.Literal("cadastro"), Type.Literal("nova-senha")]),
  /** Names this sign-in in the second step; good for a few minutes and a few tries. */
  ticket: text,
  /** Only at enrolment: the secret to type into the app, and the otpauth:// address of its QR. */
  secret: Type.Optional(text),
  uri: Type.Optional(text),
});
export type SecondStep = Static<typeof SecondStep>;

/** POST /api/desk/session/second-factor */
export const SecondFactorBody = body({ ticket: Type.String({ maxLength: 64 }), code: SixDigitsOrRecovery });
export type SecondFactorBody = Static<typeof SecondFactorBody>;

/** The new session of an enrolment, with the recovery codes shown this once. */
export const EnrolledMe = Type.Object({ ...staffMe, recovery_codes: Type.Optional(texts) });
export type EnrolledMe = Static<typeof EnrolledMe>;

/** POST /api/desk/second-factor/start (an account enrolling from its own page) */
export const Enrolment = Type.Object({ secret: text, uri: text });
export type Enrolment = Static<typeof Enrolment>;

/** POST /api/desk/second-factor: the first code of the app being enrolled. */
export const EnrolmentCode = body({ code: SixDigitsOrRecovery });

/** POST /api/desk/second-factor (200) */
export const RecoveryCodes = Type.Object({ recovery_codes: texts });
export type RecoveryCodes = Static<typeof RecoveryCodes>;

/** The desk names a patient by this internal number; the code (a key to the patient's data) is shown only on asking. */
export const PatientSummary = Type.Object({
  id: Id,
  name: text,
  insurance: text,
  card_num: text,
  sessions_done: Count,
  sessions_total: Count,
  focus_id: text,
  /** 55, the area code and the number ("5511987654321"); "" or absent when none was registered. */
  phone: Type.Optional(text),
  /** When the patient's data was erased: the record left is anonymised, or kept for the legal period. */
  erased_at: Type.Optional(text),
});
export type PatientSummary = Static<typeof PatientSummary>;

// texts only, each judged by the route with a message of its own
const typed = Type.String({ maxLength: 500 });

/** POST /api/desk/patients: the desk's form as typed; the server judges every field. */
export const NewPatientBody = body({
  name: typed,
  phone: typed,
  insurance: typed,
  card_num: typed,
  /** The sessions prescribed, as typed. */
  sessions_total: typed,
  focus_id: typed,
});
export type NewPatientBody = Static<typeof NewPatientBody>;

export type NewPatientField = keyof NewPatientBody;

/** A refused form (400): a sentence for the top, and one beside each field that needs fixing. */
export interface FieldsError {
  error: string;
  fields: Partial<Record<NewPatientField, string>>;
}

/** What the code card shows and sends: never kept by the desk beyond the card itself. */
export const CodeCard = Type.Object({
  patient_id: Id,
  first_name: text,
  code: text,
  /** The app's address with "#codigo=" and the code: only an http(s) one. */
  link: Type.String({ pattern: "^https?://[^\\s]+#codigo=[A-Z0-9-]{1,20}$" }),
  /** A wa.me chat to the patient's phone with the link, when a phone is registered. */
  whatsapp: Type.Optional(Type.String({ pattern: "^https://wa\\.me/\\d{12,13}\\?text=[^\\s]*$" })),
});
export type CodeCard = Static<typeof CodeCard>;

/** POST /api/desk/patients (201) and POST /api/desk/patients/:id/new-code */
export const CodeCardAnswer = Type.Object({ card: CodeCard });
export type CodeCardAnswer = Static<typeof CodeCardAnswer>;

export const BookingAnswer = Type.Union([Type.Literal("confirmado"), Type.Literal("remarcado"), Type.Literal("recusado")]);
export type BookingAnswer = Static<typeof BookingAnswer>;
export const Attendance = Type.Union([Type.Literal("compareceu"), Type.Literal("faltou")]);
export type Attendance = Static<typeof Attendance>;

export const Booking = Type.Object({
  id: Id,
  /** The registered patient the booking's code belongs to, if any. */
  patient_id: Type.Optional(Id),
  patient_name: text,
  service: text,
  physiotherapist: text,
  mode: text,
  day_label: text,
  /** YYYY-MM-DD; absent on bookings sent by an app older than real dates. */
  date: Type.Optional(Day),
  slot: text,
  received_at: text,
  cancelled_at: Type.Optional(text),
  seen: Type.Boolean(),
  /** Reception's answer; absent while none was given. */
  answer: Type.Optional(BookingAnswer),
  /** Why it was declined. */
  answer_reason: Type.Optional(text),
  /** The day and slot the app asked for, once the booking was moved. */
  requested_date: Type.Optional(Day),
  requested_slot: Type.Optional(text),
  attendance: Type.Optional(Attendance),
  /** Other live bookings of the same patient on the same day. */
  same_day: Type.Optional(Count),
  /** More bookings in its slot than the slot takes ("lotado"), or a day or time the clinic does not open ("fechado"). */
  slot_flag: Type.Optional(Type.Union([Type.Literal("lotado"), Type.Literal("fechado")])),
});
export type Booking = Static<typeof Booking>;

/** The longest reason a decline or a correction takes: it is shown on a phone's card. */
export const REASON_MAX = 140;
// one line of plain text: no control characters (a newline included)
const Reason = Type.String({ minLength: 1, maxLength: REASON_MAX, pattern: "^[^\\u0000-\\u001f\\u007f]*$" });

/** POST /api/desk/bookings/:id/move */
export const MoveBody = body({ date: Day, slot: Type.String({ pattern: "^([01]\\d|2[0-3]):[0-5]\\d$" }) });
export type MoveBody = Static<typeof MoveBody>;

/** POST /api/desk/bookings/:id/decline */
export const DeclineBody = body({ reason: Reason });
export type DeclineBody = Static<typeof DeclineBody>;

/** POST /api/desk/bookings/:id/attendance */
export const AttendanceBody = body({ attendance: Attendance });
export type AttendanceBody = Static<typeof AttendanceBody>;

/** POST /api/desk/patients/:id/sessions: the count as it should read, and why. */
export const SessionsBody = body({ done: Type.Integer({ minimum: 0, maximum: 999 }), reason: Reason });
export type SessionsBody = Static<typeof SessionsBody>;

/** The answer of POST /api/desk/patients/:id/sessions */
export const SessionCountAnswer = Type.Object({ sessions_done: Count });
export type SessionCountAnswer = Static<typeof SessionCountAnswer>;

export const Arrival = Type.Object({
  id: Id,
  patient_id: Type.Optional(Id),
  patient_name: text,
  message: text,
  received_at: text,
});
export type Arrival = Static<typeof Arrival>;

export const PainEntry = Type.Object({
  id: Id,
  date_label: text,
  recorded_at: Type.Optional(text),
  received_at: text,
  pain: Type.Integer({ minimum: PAIN_MIN, maximum: PAIN_MAX }),
  mood: text,
  note: text,
  /** The pain of the patient's check-in before this one by their own dates; absent for the first. */
  previous_pain: Type.Optional(Type.Integer({ minimum: PAIN_MIN, maximum: PAIN_MAX })),
});
export type PainEntry = Static<typeof PainEntry>;

/** A registered patient's check-in, on the live feed and in Hoje. */
export const PatientPain = Type.Object({ ...PainEntry.properties, patient_id: Id, patient_name: text });
export type PatientPain = Static<typeof PatientPain>;

/** GET /api/desk/pain/today: today's check-ins of registered patients. */
export const TodayPainAnswer = Type.Object({ date: Day, logs: Type.Array(PatientPain) });
export type TodayPainAnswer = Static<typeof TodayPainAnswer>;

/** GET /api/desk/pain/no-code: check-ins sent without a code, newest first, a page at a time. */
export const NoCodePainAnswer = Type.Object({
  logs: Type.Array(PainEntry),
  page: Type.Integer({ minimum: 1, maximum: 100_000 }),
  /** Whether older ones follow on the next page. */
  more: Type.Boolean(),
});
export type NoCodePainAnswer = Static<typeof NoCodePainAnswer>;

export const ExerciseDay = Type.Object({
  date: Day,
  exercise_ids: texts,
  routine_total: Type.Integer({ minimum: 0, maximum: 100 }),
  protocol_id: text,
  recorded_at: text,
});
export type ExerciseDay = Static<typeof ExerciseDay>;

/** GET /api/desk/today */
export const TodayAnswer = Type.Object({
  date: Day,
  arrivals: Type.Array(Arrival),
  /** today's, by slot */
  bookings: Type.Array(Booking),
  /** received since yesterday 00:00 and not yet seen, newest first */
  unseen: Type.Array(Booking),
  /** Today's open slots and the patients each takes: HH:MM → capacity. */
  capacity: Type.Optional(Type.Record(Type.String(), Count)),
});
export type TodayAnswer = Static<typeof TodayAnswer>;

/** GET /api/desk/agenda */
export const AgendaAnswer = Type.Object({ bookings: Type.Array(Booking) });
export type AgendaAnswer = Static<typeof AgendaAnswer>;

const Time = Type.String({ pattern: "^([01]\\d|2[0-3]):[0-5]\\d$" });

/** One weekday's hours (Sunday 0); closed when `opens` is null. */
const WeekdayHours = Type.Object({
  weekday: Type.Integer({ minimum: 0, maximum: 6 }),
  opens: Type.Union([Time, Type.Null()]),
  closes: Type.Union([Time, Type.Null()]),
  slots: Type.Array(Type.Object({ time: Time, capacity: Type.Integer({ minimum: 1, maximum: CALENDAR_LIMITS.capacity }) })),
});

/** GET /api/desk/calendar and its changes: the rules, and the holidays ahead with whether the clinic opens on each. */
export const CalendarAnswer = Type.Object({
  /** The clinic's state (LUMAREL_UF); empty: national holidays only. */
  uf: text,
  week: Type.Array(WeekdayHours, { minItems: 7, maxItems: 7 }),
  /** Special days from today on. */
  days: Type.Array(Type.Object({ date: Day, open: Type.Boolean(), note: text })),
  /** The holidays of the next twelve months. */
  holidays: Type.Array(Type.Object({ date: Day, name: text, open: Type.Boolean() })),
});
export type CalendarAnswer = Static<typeof CalendarAnswer>;

/** GET /api/desk/patients */
export const PatientsAnswer = Type.Object({ patients: Type.Array(PatientSummary) });
export type PatientsAnswer = Static<typeof PatientsAnswer>;

/** GET /api/desk/patients/:id */
export const PatientAnswer = Type.Object({ patient: PatientSummary, bookings: Type.Array(Booking) });
export type PatientAnswer = Static<typeof PatientAnswer>;

/** GET /api/desk/patients/:id/pain */
export const PainAnswer = Type.Object({ logs: Type.Array(PainEntry) });
export type PainAnswer = Static<typeof PainAnswer>;

/** GET /api/desk/patients/:id/exercises */
export const ExercisesAnswer = Type.Object({ days: Type.Array(ExerciseDay) });
export type ExercisesAnswer = Static<typeof ExercisesAnswer>;

/** GET /api/desk/patients/:id/report */
export const ReportAnswer = Type.Object({
  clinic: text,
  generated_at: text,
  patient: PatientSummary,
  from: Day,
  to: Day,
  logs: Type.Array(PainEntry),
  days: Type.Array(ExerciseDay),
  attended: Count,
  cancelled: Count,
});
export type ReportAnswer = Static<typeof ReportAnswer>;

export const StaffAccount = Type.Object({
  id: Id,
  name: text,
  email: text,
  role,
  disabled: Type.Boolean(),
  created_at: text,
  /** A professional registration (CREFITO…), or "". */
  registration: text,
  /** Its password is a one-time one, not yet replaced. */
  must_change_password: Type.Boolean(),
});
export type StaffAccount = Static<typeof StaffAccount>;

// the admin's own password, typed again before any change to an account
const confirm = { password: Type.String({ maxLength: MAX_PASSWORD }) };

/** POST /api/desk/staff: a new account, with a one-time password. The server judges every text. */
export const NewStaff = body({
  name: Type.String({ maxLength: 200 }),
  email: Type.String({ maxLength: 300 }),
  role: Type.String({ maxLength: 40 }),
  registration: Type.Optional(Type.String({ maxLength: 200 })),
  ...confirm,
});
export type NewStaff = Omit<Static<typeof NewStaff>, "role"> & { role: StaffRole };

/** POST /api/desk/staff/:id/disable and /reset: the admin's own password typed again. */
export const StaffConfirm = body(confirm);

/** PATCH /api/desk/staff/:id/role */
export const StaffRoleChange = body({ role: Type.String({ maxLength: 40 }), ...confirm });

/** POST /api/desk/staff and POST /api/desk/staff/:id/reset: shown once, never stored in the clear. */
export const OneTimePassword = Type.Object({ email: text, one_time_password: text });
export type OneTimePassword = Static<typeof OneTimePassword>;

/** POST /api/desk/session/new-password: a one-time password replaced before anything else. */
export const NewPasswordBody = body({ ticket: Type.String({ maxLength: 64 }), password: Type.String({ maxLength: MAX_PASSWORD }) });
export type NewPasswordBody = Static<typeof NewPasswordBody>;

/** GET /api/desk/staff */
export const StaffAnswer = Type.Object({ staff: Type.Array(StaffAccount) });
export type StaffAnswer = Static<typeof StaffAnswer>;

export type AccessAction =
  | "entrar"
  | "sair"
  | "ver-paciente"
  | "ver-dores"
  | "ver-exercicios"
  | "ver-relatorio"
  // the physiotherapist's pain lists: today's check-ins, and those sent without a code
  | "ver-dores-hoje"
  | "ver-dores-sem-codigo"
  | "marcar-visto"
  | "ver-pacientes"
  | "buscar-pacientes"
  | "ver-hoje"
  | "ver-agenda"
  | "abrir-ao-vivo"
  | "ver-equipe"
  | "ver-registro"
  | "baixar-registro"
  | "mostrar-codigo"
  | "ver-sessoes"
  | "encerrar-sessao"
  | "encerrar-sessoes"
  // the clinic's calendar (admins)
  | "ver-calendario"
  | "mudar-horarios"
  | "fechar-dia"
  | "abrir-dia"
  | "desfazer-dia"
  // a desk route refused (401 or 403); the detail says which
  | "recusado"
  // made on reception's command line
  | "criar-conta"
  | "desativar-conta"
  | "trocar-senha"
  | "cadastrar-paciente"
  // at the desk: a lost code replaced (the old one stops opening the record)
  | "gerar-novo-codigo"
  | "trocar-plano"
  | "listar-equipe"
  // reception's answers to the app's bookings, attendance and the sessions count
  | "confirmar-agendamento"
  | "remarcar-agendamento"
  | "recusar-agendamento"
  | "marcar-compareceu"
  | "marcar-faltou"
  | "corrigir-sessoes"
  // made by an admin in Equipe (trocar-papel and redefinir-senha also on the command line)
  | "trocar-papel"
  | "redefinir-senha"
  | "confirmar-senha-falhou"
  // the account replaced the one-time password it was given
  | "trocar-senha-provisoria"

  // sign-in without a session: staff_email is "sem sessão", account_email the account tried
  | "entrar-falhou"
  | "entrar-espera"
  | "cadastrar-segundo-fator"
  | "usar-codigo-recuperacao"
  // a patient's rights: everything held about them downloaded, their data erased (admins);
  // old rows removed by the cleanup, by the command line or the server's daily run
  | "exportar-dados"
  | "apagar-paciente"
  | "limpeza";

export const AccessEntry = Type.Object({
  id: Id,
  at: text,
  /** Who: a desk account's e-mail, "linha de comando", or "sem sessão" for a refusal or sign-in attempt. */
  staff_email: text,
  // any text: an action this page does not know yet is still shown, as the server wrote it
  action: Type.Unsafe<AccessAction>(Type.String()),
  patient_id: Type.Optional(Id),
  patient_name: Type.Optional(text),
  /** The staff account an account change was made to. */
  account_email: Type.Optional(text),
  /** The client address of a desk request. */
  address: Type.Optional(text),
  /** The operating-system user who ran a command. */
  os_user: Type.Optional(text),
  /** What was asked: a search, a refused route. */
  detail: Type.Optional(text),
  /** The wait imposed on a sign-in, in seconds. */
  wait_s: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
});
export type AccessEntry = Static<typeof AccessEntry>;

/** GET /api/desk/access-log (newest first) */
export const AccessLogAnswer = Type.Object({ entries: Type.Array(AccessEntry) });
export type AccessLogAnswer = Static<typeof AccessLogAnswer>;

/** POST /api/desk/patients/:id/erase: the patient's code typed again, and whether the clinical record is kept. */
export const EraseBody = body({ code: Type.String({ maxLength: 100 }), keep_record: Type.Boolean() });
export type EraseBody = Static<typeof EraseBody>;

export const EraseAnswer = Type.Object({
  kept_record: Type.Boolean(),
  /** Rows the app had sent under the code, deleted. */
  reports: Count,
  /** Lines of the access log blanked. */
  log_lines: Count,
  /** The database file holds no copy of what was erased (false: another program kept it from being rewritten). */
  file_clean: Type.Boolean(),
});
export type EraseAnswer = Static<typeof EraseAnswer>;

/** GET /api/desk/patients/:id/code ("Mostrar código") */
export const PatientCodeAnswer = Type.Object({ code: text });
export type PatientCodeAnswer = Static<typeof PatientCodeAnswer>;

/** One open session of an account. */
export const SessionInfo = Type.Object({
  id: Id,
  created_at: text,
  last_seen_at: text,
  expires_at: text,
  address: text,
  agent: text,
  /** The session this request came with. */
  current: Type.Boolean(),
});
export type SessionInfo = Static<typeof SessionInfo>;

/** GET /api/desk/sessions and GET /api/desk/staff/:id/sessions */
export const SessionsAnswer = Type.Object({ sessions: Type.Array(SessionInfo) });
export type SessionsAnswer = Static<typeof SessionsAnswer>;

/** Every refusal of a desk route. */
export const DeskError = Type.Object({ error: text });
export type DeskError = Static<typeof DeskError>;

/** A cancelled booking, on the live feed. */
const Cancellation = Type.Object({ id: Id });

/** GET /api/desk/events: the event name and the schema of what its data line holds. */
export const DESK_EVENTS = { arrival: Arrival, booking: Booking, cancellation: Cancellation, pain: PatientPain } satisfies Record<string, TSchema>;
export type DeskEvents = { [K in keyof typeof DESK_EVENTS]: Static<(typeof DESK_EVENTS)[K]> };
