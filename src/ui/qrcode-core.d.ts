// The library's encoder on its own, without the canvas and SVG renderers it bundles
// (drawQr paints the modules itself).
declare module "qrcode/lib/core/qrcode" {
  export { create } from "qrcode";
}
