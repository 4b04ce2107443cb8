// The QR encoder as its own small bundle, loaded only when a code is first drawn,
// so the start-up script does not carry it.
import { create } from "qrcode/lib/core/qrcode";

(globalThis as unknown as { __lumarelQr?: { create: typeof create } }).__lumarelQr = { create };
