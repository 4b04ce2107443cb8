// The composition root: wires every control, registers the screens, starts boot().
import "./styles/app.css";
import { boot } from "./core/boot";
import { registerScreen } from "./core/refresh";
import { wireNavigation, wireSheets } from "./core/shell";
import { renderAppointments, renderBooking, wireBooking } from "./screens/booking";
import { renderDashboard, wireDashboard } from "./screens/dashboard";
import { renderEvolution, wireEvolution } from "./screens/evolution";
import { renderExercises } from "./screens/exercises";
import { wireOnboarding } from "./screens/onboarding";
import { scheduleDailyReminder } from "./screens/reminder";

function wire(): void {
  wireNavigation();
  wireSheets();
  wireDashboard();
  wireBooking();
  wireEvolution();
  wireOnboarding();
  for (const id of ["ex-remind-btn", "quick-remind-btn"]) {
    document.getElementById(id)?.addEventListener("click", () => void scheduleDailyReminder());
  }
}

registerScreen("dashboard", renderDashboard);
registerScreen("exercises", renderExercises);
registerScreen("booking", renderBooking);
registerScreen("appointments", renderAppointments);
registerScreen("evolution", renderEvolution);
wire();
void boot();
