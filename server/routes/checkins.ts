// POST /api/checkins: a patient telling reception they have arrived.
import { CheckinReport } from "../../src/shared/schemas";
import { reportRoute } from "../reports/report-route";

export default reportRoute("/api/checkins", CheckinReport, (store, report) => store.addCheckin(report), undefined, "arrival");
