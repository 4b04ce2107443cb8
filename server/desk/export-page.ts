// The export as a page a person reads or prints to PDF: every value set as
// text (escaped), no script, nothing loaded from anywhere, and a policy that
// keeps it so when the file is opened from a disk.
import type { PatientExport } from "../store/patient-rights";

/**
 * The ampersand goes first: replaced later, it would escape the entities the other steps make, and
 * "<" would end as "&amp;lt;". Null and undefined become empty text, while 0 and false are still
 * printed.
 */
const escape = (value: unknown): string =>
  String(value ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");

/** A cell's text: lists and objects as JSON, the rest as they are. */
const cell = (value: unknown): string => escape(value !== null && typeof value === "object" ? JSON.stringify(value) : value);

interface Section {
  title: string;
  rows: Record<string, unknown>[];
}

/**
 * Returns finished HTML, with titles, keys and values already escaped, so the caller inserts it as
 * it is.
 */
function table({ title, rows }: Section): string {
  if (rows.length === 0) return `<section><h2>${escape(title)}</h2><p>Nenhum registro.</p></section>`;
  // Rows may carry different keys, so the columns are their union in first-seen order: rows with
  // a, b and then b, c give a, b, c. A row lacking a key gets an empty cell there.
  const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))];
  const head = columns.map((c) => `<th scope="col">${escape(c)}</th>`).join("");
  const body = rows.map((row) => `<tr>${columns.map((c) => `<td dir="auto">${cell(row[c])}</td>`).join("")}</tr>`).join("\n");
  return `<section><h2>${escape(title)} (${rows.length})</h2><table><thead><tr>${head}</tr></thead><tbody>\n${body}\n</tbody></table></section>`;
}

/**
 * Goes into the page unescaped, so it must stay fixed text with no value from the data.
 */
const STYLE = `
body{font:14px/1.45 system-ui,sans-serif;color:#111;margin:24px}
h1{font-size:22px;margin:0 0 4px}h2{font-size:17px;margin:24px 0 8px}
table{border-collapse:collapse;width:100%;font-size:12px}th,td{border:1px solid #999;padding:3px 6px;text-align:left;vertical-align:top;overflow-wrap:anywhere}
th{background:#eee}dl{display:grid;grid-template-columns:max-content 1fr;gap:2px 12px}dt{font-weight:600}
@page{size:A4;margin:15mm}@media print{body{margin:0}section{break-inside:auto}tr{break-inside:avoid}}`;

export function exportPage(data: PatientExport): string {
  // A new patient field shows up by itself, labelled with its raw key.
  const facts = Object.entries(data.patient)
    .map(([key, value]) => `<dt>${escape(key)}</dt><dd dir="auto">${cell(value)}</dd>`)
    .join("");
  // Unlike the patient's fields, a list appears only if named here, and in this order.
  const sections: Section[] = [
    { title: "Plano de exercícios", rows: data.plan },
    { title: "Agendamentos, respostas da clínica e presença", rows: data.bookings },
    { title: "Check-ins de dor", rows: data.pain_logs },
    { title: "Exercícios feitos por dia", rows: data.exercise_days },
    { title: "Avisos de chegada", rows: data.arrivals },
    { title: "Registro de acesso", rows: data.access_log },
  ];
  // The policy's 'unsafe-inline' for styles is what lets the style block apply under default-src
  // 'none'.
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Dados do paciente — ${escape(data.clinic)}</title>
<style>${STYLE}</style>
</head>
<body>
<h1>Dados do paciente guardados pela ${escape(data.clinic)}</h1>
<p>Gerado em ${escape(data.generated_at)}. Tudo o que a clínica guarda sobre o paciente, conforme a LGPD (art. 18, II).</p>
<section><h2>Cadastro</h2><dl>${facts}</dl></section>
${sections.map(table).join("\n")}
</body>
</html>
`;
}
