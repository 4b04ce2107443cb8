// The link meant for the app stores: sends Android and iOS visitors to their
// store once the app is published there, and otherwise lets them choose.
import { ClinicConfig } from "../domain/config";
import { isWebAddress } from "../domain/links";
import { storeFor, type StoreLinks } from "./installCore";

/** The app's pages in Google Play and the App Store; empty until it is published there. */
const STORE_LINKS: Readonly<StoreLinks> = { android: "", ios: "" };

const BUTTONS: Record<keyof StoreLinks, string> = { android: "btn-android", ios: "btn-ios" };
const REDIRECTING: Record<keyof StoreLinks, string> = {
  android: "Redirecionando para a Google Play...",
  ios: "Redirecionando para a App Store...",
};

function setStatus(text: string): void {
  const status = document.getElementById("status-msg");
  if (status) status.textContent = text;
}

function start(): void {
  for (const store of ["android", "ios"] as const) {
    const link = STORE_LINKS[store];
    const button = document.getElementById(BUTTONS[store]) as HTMLAnchorElement | null;
    if (!button || !isWebAddress(link)) continue; // until then the button opens the app
    button.href = link;
    button.target = "_blank";
    button.rel = "noopener noreferrer";
  }

  const footer = document.getElementById("redirect-footer");
  if (footer) {
    footer.textContent = `Clínica de Reabilitação Lumarel · ${ClinicConfig.district} · WhatsApp ${ClinicConfig.phoneDisplay}`;
  }

  const target = storeFor(navigator.userAgent, STORE_LINKS);
  if (target) {
    setStatus(REDIRECTING[target.store]);
    location.replace(target.link); // no history entry: back leaves the store, not loops here
  } else {
    setStatus("Escolha abaixo sua plataforma ou abra o App Lumarel diretamente agora:");
  }
}

start();
