import { microphoneRefusal } from "../services/device_state";
import { showDialog, showSnackBar } from "../ui/feedback";

export const MIC_REFUSED_TITLE = "麦克风没有打开";
export const OPEN_SETTINGS = "去设置";
export const SETTINGS_FAILED = "没能打开设置，请到手机的「设置」里找到「小学Parrotwing」";

/**
 * Explains a refused microphone: the screen's own sentence, then how to allow it; in the phone
 * app with a button to the app's page of the system settings. `mounted` is asked before anything
 * is shown after a wait.
 */
export async function explainMicrophoneRefused(
  screenText: string,
  mounted: () => boolean = () => true,
): Promise<void> {
  const refusal = microphoneRefusal();
  const choice = await showDialog<"settings" | "later">({
    title: MIC_REFUSED_TITLE,
    body: (
      <>
        <p>{screenText}</p>
        <p>{refusal.hint}</p>
      </>
    ),
    actions: refusal.canOpenSettings
      ? [
          { label: "以后再说", value: "later" },
          { label: OPEN_SETTINGS, value: "settings", kind: "primary" },
        ]
      : [{ label: "知道了", value: "later", kind: "primary" }],
  });
  if (choice !== "settings") return;
  const opened = await refusal.openSettings();
  if (!opened && mounted()) showSnackBar(SETTINGS_FAILED);
}
