import { PlatformService, UpdateInfo } from "../services/platform_service";
import { showDialog, type DialogAction } from "../ui/feedback";
import "./update_dialog.css";

export const LINK_FAILED = "打不开下载链接，请联系客服";

/** The screen that asks for the dialog: whether it is still shown, and its snack bar. */
export interface DialogContext {
  mounted(): boolean;
  snack(text: string): void;
}

type Choice = "later" | "update" | "ok";

/** Only web links are handed to the system as downloads. */
function isWebLink(url: string): boolean {
  try {
    const u = new URL(url.trim());
    return (u.protocol === "http:" || u.protocol === "https:") && u.hostname !== "";
  } catch {
    return false;
  }
}

/** Tells that a newer version exists and offers its download link. */
export class UpdateDialog {
  /** Checks for a newer version and, when there is one, shows the dialog until it is closed. */
  static async checkAndShow(ctx: DialogContext, build: number, current: string): Promise<boolean> {
    const info = await PlatformService.checkUpdate(build);
    if (!info.needUpdate || !ctx.mounted()) return false;
    await UpdateDialog.show(ctx, info, current);
    return true;
  }

  /** Opens the dialog; completes when it is closed. */
  static async show(ctx: DialogContext, info: UpdateInfo, current: string): Promise<void> {
    const actions: Array<DialogAction<Choice>> = [];
    if (!info.forceUpdate) actions.push({ label: "以后再说", value: "later" });
    if (info.canDownload) actions.push({ label: "立即更新", value: "update", kind: "primary" });
    else actions.push({ label: "知道了", value: "ok", kind: "primary" });
    const choice = await showDialog<Choice>({
      title: "有新版本啦",
      dismissible: !info.forceUpdate,
      body: (
        <div className="pw-update">
          <p className="pw-update-version">
            新版本 {info.latestVersion}
            {current !== "" && `（当前 ${current}）`}
          </p>
          {info.notes !== "" && <p className="pw-update-notes">{info.notes}</p>}
          {info.forceUpdate && (
            <p className="pw-update-force">这次是重要更新，更新后才能继续使用哦</p>
          )}
        </div>
      ),
      actions,
    });
    if (choice !== "update") return;
    // the dialog has closed; now the system takes the link
    if (!isWebLink(info.apkUrl)) {
      if (ctx.mounted()) ctx.snack(LINK_FAILED);
      return;
    }
    const opened = await PlatformService.openLink(info.apkUrl.trim()).catch(() => false);
    // a link the system refused (a blocked new tab) is said so, never left to look like a dead button
    if (!opened && ctx.mounted()) ctx.snack(LINK_FAILED);
  }
}
