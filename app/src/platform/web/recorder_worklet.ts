// Where the AudioWorklet processor that captures the microphone comes from: its own file,
// capture_worklet.js, which the build emits next to the scripts (never inlined as a data: URL),
// so it loads from the app's own origin like every other script.
import workletUrl from "./capture_worklet.js?url&no-inline";

/** The name the processor registers under (capture_worklet.js uses the same). */
export const CAPTURE_PROCESSOR_NAME = "parrotwing-pcm-capture";

/** The address of the processor's file. */
export function captureWorkletUrl(): string {
  return new URL(workletUrl, document.baseURI).href;
}
