// src/main.ts and src/boot.ts are the app's composition root. Each folder of
// src/features/ is one thing the patient does (dashboard, exercises, booking,
// evolution, profile, onboarding, qr, motion), its screen and its pure core;
// features never import each other, they meet here and through refresh().
// The layers below: actions, ui, platform, domain, shared (see
// .dependency-cruiser.cjs, which npm test holds the code to).
//
// The composition root: wires every control, registers the screens, starts boot().
import "./styles/app.css";
import { boot, onBooted } from "./boot";
import { followVisibility } from "./actions/exercises";
import { followClock, watchNextChange } from "./ui/clock";
import { followOtherCopies } from "./actions/load";
import { followOutbox, onOutboxChange, onReportRefused } from "./platform/outbox";
import { refresh, registerScreen } from "./ui/refresh";
import { onTabSwitched, wireNavigation, wireSheets } from "./ui/shell";
import { showToast, wireToast } from "./ui/toast";
import { REFUSED_TOAST } from "./actions/reports";
import { prepareInstall } from "./install/banner";
import { onScroll, poseAtTop } from "./features/motion/dial";
import { renderAppointments, renderBooking, wireBooking } from "./features/booking/booking";
import { renderDashboard, wireDashboard } from "./features/dashboard/dashboard";
import { renderEvolution, wireEvolution } from "./features/evolution/evolution";
import { renderCountdown, renderExercises, wireExercises } from "./features/exercises/exercises";
import { renderFigures, renderPendingReports, renderProfile, wireProfile } from "./features/profile/profile";
import { wireOnboarding } from "./features/onboarding/onboarding";
import { drawQrCodes, wireQr } from "./features/qr/downloadQr";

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
  onTabSwitched(poseAtTop);
  onBooted(onScroll);
  followOtherCopies();
  followVisibility();
  // a booking card says while its report waits
  onOutboxChange(() => refresh("outbox", "appointments"));
  onReportRefused(() => showToast(REFUSED_TOAST, { stay: true }));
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
