// POST /api/checkins: a patient telling reception they have arrived.
import { CheckinReport } from "../../src/shared/schemas";
import { reportRoute } from "./report";

export default reportRoute("/api/checkins", CheckinReport, (store, report) => store.addCheckin(report), undefined, "arrival");
