// Draws the support QR picture (app/public/assets/wechat_qr.png) for the configured support contact.
// Run again after changing VITE_SUPPORT_WECHAT: `node scripts/make_support_qr.mjs`.
import path from "node:path";
import { fileURLToPath } from "node:url";
import QRCode from "qrcode";

const here = path.dirname(fileURLToPath(import.meta.url));
// keep the default in step with supportWechat in app/src/utils/app_config.ts
const contact = (process.env.VITE_SUPPORT_WECHAT || "parrotwing-kefu").trim();
const out = path.join(here, "..", "app", "public", "assets", "wechat_qr.png");

await QRCode.toFile(out, `WeChat: ${contact}`, {
  width: 440,
  margin: 2,
  errorCorrectionLevel: "M",
  color: { dark: "#0b1428", light: "#ffffff" },
});
console.log(`support QR for ${contact} written to ${path.relative(process.cwd(), out)}`);
