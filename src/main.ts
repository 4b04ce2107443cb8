// The composition root: wires every control, registers the screens, starts boot().
import "./styles/app.css";
import { boot, onBooted } from "./core/boot";
import { followVisibility } from "./actions/exercises";
import { followClock, watchNextChange } from "./core/clock";
import { followOtherCopies } from "./core/load";
import { followOutbox, onOutboxChange } from "./core/outbox";
import { refresh, registerScreen } from "./core/refresh";
import { onTabSwitched, wireNavigation, wireSheets } from "./core/shell";
import { wireToast } from "./core/toast";
import { prepareInstall } from "./install/banner";
import { onScroll } from "./motion/dial";
import { renderAppointments, renderBooking, wireBooking } from "./screens/booking";
import { renderDashboard, wireDashboard } from "./screens/dashboard";
import { renderEvolution, wireEvolution } from "./screens/evolution";
import { renderCountdown, renderExercises, wireExercises } from "./screens/exercises";
import { renderFigures, renderPendingReports, renderProfile, wireProfile } from "./screens/profile";
import { wireOnboarding } from "./screens/onboarding";
import { drawQrCodes, wireQr } from "./qr/downloadQr";

function wire(): void {
  wireNavigation();
  wireSheets();
  wireToast();
  wireDashboard();
  wireExercises();
  wireBooking();
  wireEvolution();
  wireOnboarding();
  wireQr();
  wireProfile();
  window.addEventListener("scroll", onScroll, { passive: true });
  onTabSwitched(onScroll);
  onBooted(onScroll);
  followOtherCopies();
  followVisibility();
  // a booking card says while its report waits
  onOutboxChange(() => refresh("outbox", "appointments"));
  onBooted(followClock);
  // waiting reports go out once the stored ones are read
  onBooted(followOutbox);
}

// every change of the bookings redraws the dashboard: the next session's time is watched from there
registerScreen("dashboard", () => {
  renderDashboard();
  watchNextChange();
});
registerScreen("exercises", renderExercises);
registerScreen("countdown", renderCountdown);
registerScreen("booking", renderBooking);
registerScreen("appointments", renderAppointments);
registerScreen("evolution", renderEvolution);
registerScreen("qr", drawQrCodes);
registerScreen("profile", renderProfile);
registerScreen("outbox", renderPendingReports);
registerScreen("profileFigures", renderFigures);
wire();
prepareInstall();
void boot();
