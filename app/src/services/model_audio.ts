// The model reading of a text, as the screens' clip players fetch it.
import { BackendClient } from "./backend_client";
import { FailureError } from "./result";

/** How fast the slowed model reading ("慢速") goes, as a share of the model's own pace. */
export const SLOW_SPEED = 0.7;

/**
 * The fetch of a text's model reading from the server, for `ClipPlayer.playFetched`: the WAV
 * bytes, or null when the server has no speech synthesis; a failure is thrown with its words for
 * the caller's message.
 */
export function modelAudioOf(text: string, speed = 1): () => Promise<Uint8Array | null> {
  return async () => {
    const r = await BackendClient.modelAudio(text, speed);
    if (!r.ok) throw new FailureError(r);
    return r.value;
  };
}
