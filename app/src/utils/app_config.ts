// The deployment's own texts: how to reach support, who runs the service, its record numbers.
// A deployment sets them at build time (VITE_… variables); the defaults are placeholders.

function env(name: string, dflt: string): string {
  const v = (import.meta.env as Record<string, unknown>)[name];
  return typeof v === "string" && v.trim() !== "" ? v.trim() : dflt;
}

export const APP_CONFIG = {
  /** Shown and dialled by the support row. */
  supportPhone: env("VITE_SUPPORT_PHONE", "400-000-0000"),
  /** The support contact the QR picture (public/assets/wechat_qr.png) leads to. */
  supportWechat: env("VITE_SUPPORT_WECHAT", "parrotwing-kefu"),
  /** Caption under the QR picture. */
  supportQrCaption: env("VITE_SUPPORT_QR_CAPTION", "微信号：parrotwing-kefu（小鹦老师）"),
  /** Path of the QR picture, relative to the page. */
  supportQrPath: "assets/wechat_qr.png",
  operatorName: env("VITE_OPERATOR_NAME", "Parrotwing 教育科技（示例运营方）"),
  icpRecord: env("VITE_ICP_RECORD", "待备案"),
  policeRecord: env("VITE_POLICE_RECORD", "待备案"),
  /** The textbook series whose unit topics the content follows. */
  textbookSeries: env("VITE_TEXTBOOK_SERIES", "人教版小学英语（三年级起点）"),
} as const;
