import type { AppLifecycle, Recorder, Unsubscribe } from "./types";

/**
 * Ends a running recording as soon as the app leaves the foreground (sent to the background, the
 * screen locked, a call taken): nothing is recorded that the child does not see being recorded,
 * and the microphone is free for the call. The take that started it then finds nothing recorded.
 */
export function cancelRecordingInBackground(recorder: Recorder, app: AppLifecycle): Unsubscribe {
  return app.onChange((state) => {
    if (state !== "background") return;
    void (async () => {
      try {
        if (await recorder.isRecording()) await recorder.cancel();
      } catch {
        // a recorder that cannot say or cancel has nothing running
      }
    })();
  });
}
