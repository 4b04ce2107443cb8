// What the clinic server's desk routes (/api/desk/...) answer and take. Types
// only: the server and the desk page both import them.

/** Each role has everything of the one before it. */
export type StaffRole = "recepcao" | "fisioterapeuta" | "admin";

/** POST /api/desk/session */
export interface SignIn {
  email: string;
  password: string;
}

/** POST /api/desk/session (200) and GET /api/desk/me */
export interface StaffMe {
  name: string;
  email: string;
  role: StaffRole;
  /** Whether the account signs in with a TOTP app too. */
  second_factor: boolean;
}

/** POST /api/desk/session (200) when the password was right and a second step is due. */
export interface SecondStep {
  /** "codigo": six digits or a recovery code; "cadastro": enrol a TOTP app first; "nova-senha": replace a one-time password first. */
  second_factor: "codigo" | "cadastro" | "nova-senha";
  /** Names this sign-in in the second step; good for a few minutes and a few tries. */
  ticket: string;
  /** Only at enrolment: the secret to type into the app, and the otpauth:// address of its QR. */
  secret?: string;
  uri?: string;
}

/** POST /api/desk/session/second-factor */
export interface SecondFactorBody {
  ticket: string;
  code: string;
}

/** The new session of an enrolment, with the recovery codes shown this once. */
export interface EnrolledMe extends StaffMe {
  recovery_codes?: string[];
}

/** POST /api/desk/second-factor/start (an account enrolling from its own page) */
export interface Enrolment {
  secret: string;
  uri: string;
}

/** POST /api/desk/second-factor */
export interface RecoveryCodes {
  recovery_codes: string[];
}

/** The desk names a patient by this internal number; the code (a key to the patient's data) is shown only on asking. */
export interface PatientSummary {
  id: number;
  name: string;
  insurance: string;
  card_num: string;
  sessions_done: number;
  sessions_total: number;
  focus_id: string;
  /** 55, the area code and the number ("5511987654321"); "" or absent when none was registered. */
  phone?: string;
}

/** POST /api/desk/patients: the desk's form as typed; the server judges every field. */
export interface NewPatientBody {
  name: string;
  phone: string;
  insurance: string;
  card_num: string;
  /** The sessions prescribed, as typed. */
  sessions_total: string;
  focus_id: string;
}

export type NewPatientField = keyof NewPatientBody;

/** A refused form (400): a sentence for the top, and one beside each field that needs fixing. */
export interface FieldsError {
  error: string;
  fields: Partial<Record<NewPatientField, string>>;
}

/** What the code card shows and sends: never kept by the desk beyond the card itself. */
export interface CodeCard {
  patient_id: number;
  first_name: string;
  code: string;
  /** The app's address with "#codigo=" and the code. */
  link: string;
  /** A wa.me chat to the patient's phone with the link, when a phone is registered. */
  whatsapp?: string;
}

/** POST /api/desk/patients (201) and POST /api/desk/patients/:id/new-code */
export interface CodeCardAnswer {
  card: CodeCard;
}

export interface Booking {
  id: number;
  /** The registered patient the booking's code belongs to, if any. */
  patient_id?: number;
  patient_name: string;
  service: string;
  physiotherapist: string;
  mode: string;
  day_label: string;
  /** YYYY-MM-DD; absent on bookings sent by an app older than real dates. */
  date?: string;
  slot: string;
  received_at: string;
  cancelled_at?: string;
  seen: boolean;
  /** Reception's answer; absent while none was given. */
  answer?: BookingAnswer;
  /** Why it was declined. */
  answer_reason?: string;
  /** The day and slot the app asked for, once the booking was moved. */
  requested_date?: string;
  requested_slot?: string;
  attendance?: Attendance;
  /** Other live bookings of the same patient on the same day. */
  same_day?: number;
  /** More bookings in its slot than the slot takes ("lotado"), or a day or time the clinic does not open ("fechado"). */
  slot_flag?: "lotado" | "fechado";
}

export type BookingAnswer = "confirmado" | "remarcado" | "recusado";
export type Attendance = "compareceu" | "faltou";

/** POST /api/desk/bookings/:id/move */
export interface MoveBody {
  date: string;
  slot: string;
}

/** POST /api/desk/bookings/:id/decline */
export interface DeclineBody {
  reason: string;
}

/** POST /api/desk/bookings/:id/attendance */
export interface AttendanceBody {
  attendance: Attendance;
}

/** POST /api/desk/patients/:id/sessions: the count as it should read, and why. */
export interface SessionsBody {
  done: number;
  reason: string;
}

/** The answer of POST /api/desk/patients/:id/sessions */
export interface SessionCountAnswer {
  sessions_done: number;
}

export interface Arrival {
  id: number;
  patient_id?: number;
  patient_name: string;
  message: string;
  received_at: string;
}

export interface PainEntry {
  id: number;
  date_label: string;
  recorded_at?: string;
  received_at: string;
  /** 0..10 */
  pain: number;
  mood: string;
  note: string;
}

export interface ExerciseDay {
  date: string;
  exercise_ids: string[];
  routine_total: number;
  protocol_id: string;
  recorded_at: string;
}

/** GET /api/desk/today */
export interface TodayAnswer {
  date: string;
  arrivals: Arrival[];
  /** today's, by slot */
  bookings: Booking[];
  /** received since yesterday 00:00 and not yet seen, newest first */
  unseen: Booking[];
  /** Today's open slots and the patients each takes: HH:MM → capacity. */
  capacity?: Record<string, number>;
}

/** GET /api/desk/agenda */
export interface AgendaAnswer {
  bookings: Booking[];
}

/** GET /api/desk/patients */
export interface PatientsAnswer {
  patients: PatientSummary[];
}

/** GET /api/desk/patients/:id */
export interface PatientAnswer {
  patient: PatientSummary;
  bookings: Booking[];
}

/** GET /api/desk/patients/:id/pain */
export interface PainAnswer {
  logs: PainEntry[];
}

/** GET /api/desk/patients/:id/exercises */
export interface ExercisesAnswer {
  days: ExerciseDay[];
}

/** GET /api/desk/patients/:id/report */
export interface ReportAnswer {
  clinic: string;
  generated_at: string;
  patient: PatientSummary;
  from: string;
  to: string;
  logs: PainEntry[];
  days: ExerciseDay[];
  attended: number;
  cancelled: number;
}

export interface StaffAccount {
  id: number;
  name: string;
  email: string;
  role: StaffRole;
  disabled: boolean;
  created_at: string;
  /** A professional registration (CREFITO…), or "". */
  registration: string;
  /** Its password is a one-time one, not yet replaced. */
  must_change_password: boolean;
}

/** POST /api/desk/staff: a new account, with a one-time password. */
export interface NewStaff {
  name: string;
  email: string;
  role: StaffRole;
  registration?: string;
  /** The admin's own password, typed again. */
  password: string;
}

/** An admin's change to an account: the admin's own password typed again. */
export interface StaffChange {
  password: string;
  /** PATCH /api/desk/staff/:id/role only */
  role?: StaffRole;
}

/** POST /api/desk/staff and POST /api/desk/staff/:id/reset: shown once, never stored in the clear. */
export interface OneTimePassword {
  email: string;
  one_time_password: string;
}

/** POST /api/desk/session/new-password: a one-time password replaced before anything else. */
export interface NewPasswordBody {
  ticket: string;
  password: string;
}

/** GET /api/desk/staff */
export interface StaffAnswer {
  staff: StaffAccount[];
}

export type AccessAction =
  | "entrar"
  | "sair"
  | "ver-paciente"
  | "ver-dores"
  | "ver-exercicios"
  | "ver-relatorio"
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
  | "usar-codigo-recuperacao";

export interface AccessEntry {
  id: number;
  at: string;
  /** Who: a desk account's e-mail, "linha de comando", or "sem sessão" for a refusal or sign-in attempt. */
  staff_email: string;
  action: AccessAction;
  patient_id?: number;
  patient_name?: string;
  /** The staff account an account change was made to. */
  account_email?: string;
  /** The client address of a desk request. */
  address?: string;
  /** The operating-system user who ran a command. */
  os_user?: string;
  /** What was asked: a search, a refused route. */
  detail?: string;
  /** The wait imposed on a sign-in, in seconds. */
  wait_s?: number;
}

/** GET /api/desk/access-log (newest first) */
export interface AccessLogAnswer {
  entries: AccessEntry[];
}

/** GET /api/desk/patients/:id/code ("Mostrar código") */
export interface PatientCodeAnswer {
  code: string;
}

/** One open session of an account. */
export interface SessionInfo {
  id: number;
  created_at: string;
  last_seen_at: string;
  expires_at: string;
  address: string;
  agent: string;
  /** The session this request came with. */
  current: boolean;
}

/** GET /api/desk/sessions and GET /api/desk/staff/:id/sessions */
export interface SessionsAnswer {
  sessions: SessionInfo[];
}

/** Every refusal of a desk route. */
export interface DeskError {
  error: string;
}

/** GET /api/desk/events: the event name and what its data line holds. */
export interface DeskEvents {
  arrival: Arrival;
  booking: Booking;
  cancellation: { id: number };
}
