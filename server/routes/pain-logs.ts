// POST /api/pain-logs: a pain check-in from the patient's diary, told live to the physiotherapists' desks.
import { PainLogReport } from "../../src/shared/schemas";
import { realDates, reportRoute } from "../reports/report-route";

export default reportRoute("/api/pain-logs", PainLogReport, (store, report) => store.addPainLog(report), realDates, "pain");
