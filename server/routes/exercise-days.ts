// POST /api/exercise-days: the exercises a patient with a clinic code did on one day.
import { ExerciseDayReport } from "../../src/shared/schemas";
import { realDates, reportRoute } from "../reports/report-route";

export default reportRoute("/api/exercise-days", ExerciseDayReport, (store, report) => store.addExerciseDay(report), realDates);
