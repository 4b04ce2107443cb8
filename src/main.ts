// The composition root: wires every control, registers the screens, starts boot().
import "./styles/app.css";
import { boot } from "./core/boot";
import { registerScreen } from "./core/refresh";
import { wireNavigation, wireSheets } from "./core/shell";
import { renderExercises } from "./screens/exercises";
import { scheduleDailyReminder } from "./screens/reminder";

function wire(): void {
  wireNavigation();
  wireSheets();
  for (const id of ["ex-remind-btn", "quick-remind-btn"]) {
    document.getElementById(id)?.addEventListener("click", () => void scheduleDailyReminder());
  }
}

registerScreen("exercises", renderExercises);
wire();
void boot();
