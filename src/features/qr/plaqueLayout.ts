// What the reception plaque holds and where: a plain drawing list, so the
// geometry and the texts can be checked without a canvas.
import { ClinicConfig, type ClinicSettings } from "../../domain/config";

export const PLAQUE_WIDTH = 1080;
export const PLAQUE_HEIGHT = 1520;
export const CENTER_X = PLAQUE_WIDTH / 2;
export const PLAQUE_FILE_NAME = "placa-qrcode-app-lumarel.png";
export const LOGO_PATH = "./assets/img/logo-lumarel-light.png";
export const QR_SIZE = 540;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One line of text, centred on CENTER_X, `y` being its baseline. */
export interface PlaqueText {
  text: string;
  font: string;
  color: string;
  y: number;
}

export interface PlaqueLayout {
  background: { from: string; to: string };
  glow: { x: number; y: number; r0: number; r1: number; from: string; to: string };
  card: Rect & { radius: number; color: string };
  qr: Rect;
  texts: PlaqueText[];
}

const font = (weight: number, px: number): string => `${weight} ${px}px sans-serif`;

const CARD = { x: 150, y: 468, width: 780, height: 730, radius: 48, color: "#FFFFFF" };

/** Stands in for the logo when its image cannot be loaded. */
export const LOGO_FALLBACK: PlaqueText = { text: "Lumarel", font: font(700, 56), color: "#FFFFFF", y: 180 };

/** The logo 420 wide at (330, 78), as high as the image's proportions make it. */
export function logoRect(imageWidth: number, imageHeight: number): Rect {
  const width = 420;
  return { x: 330, y: 78, width, height: (width * imageHeight) / imageWidth };
}

/** The link as printed under the code: only a scheme at the very start goes. */
export function linkShownUnder(link: string): string {
  return link.replace(/^https?:\/\//, "");
}

export function clinicLine(clinic: Pick<ClinicSettings, "addressShort" | "district" | "phoneDisplay">): string {
  return `${clinic.addressShort} · ${clinic.district}  |  WhatsApp ${clinic.phoneDisplay}`;
}

export function plaqueLayout(link: string, clinic: ClinicSettings = ClinicConfig): PlaqueLayout {
  const white92 = "rgba(255, 255, 255, 0.92)";
  const step = font(600, 27);
  return {
    background: { from: "#0F8479", to: "#07423D" },
    glow: { x: 540, y: 260, r0: 40, r1: 520, from: "rgba(139, 246, 231, 0.24)", to: "rgba(139, 246, 231, 0)" },
    card: CARD,
    qr: { x: 270, y: CARD.y + 56, width: QR_SIZE, height: QR_SIZE },
    texts: [
      { text: "APP DO PACIENTE · ANDROID E iOS", font: font(700, 28), color: "#8BF6E7", y: 345 },
      { text: "Baixe o App Lumarel", font: font(800, 50), color: "#FFFFFF", y: 412 },
      { text: "Aponte a câmera do celular para baixar", font: font(700, 28), color: "#06443B", y: CARD.y + 642 },
      { text: linkShownUnder(link), font: font(600, 22), color: "#486B66", y: CARD.y + 686 },
      { text: "1. Escaneie o QR Code logo após seu cadastro na clínica", font: step, color: white92, y: 1280 },
      { text: "2. Acesse seus exercícios com vídeo no YouTube e cronômetro", font: step, color: white92, y: 1330 },
      { text: "3. Acompanhe sua evolução de dor e receba lembretes das sessões", font: step, color: white92, y: 1380 },
      { text: clinicLine(clinic), font: font(700, 24), color: "#8BF6E7", y: 1455 },
    ],
  };
}
