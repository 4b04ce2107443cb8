// POST /api/pain-logs: a pain check-in from the patient's diary.
import { PainLogReport } from "../../src/shared/schemas";
import { reportRoute } from "./report";

export default reportRoute("/api/pain-logs", PainLogReport, (store, report) => store.addPainLog(report));
