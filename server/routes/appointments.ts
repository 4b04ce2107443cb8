// POST /api/appointments: a booking request made in the app.
import { AppointmentReport } from "../../src/shared/schemas";
import { realDates, reportRoute } from "../reports/report-route";

export default reportRoute("/api/appointments", AppointmentReport, (store, report) => store.addAppointment(report), realDates, "booking");
