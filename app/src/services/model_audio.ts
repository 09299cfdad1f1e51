// The model reading of a text, as the screens' clip players fetch it.
import { BackendClient } from "./backend_client";
import { FailureError } from "./result";

/**
 * The fetch of a text's model reading from the server, for `ClipPlayer.playFetched`: the WAV
 * bytes, or null when the server has no speech synthesis; a failure is thrown with its words for
 * the caller's message.
 */
export function modelAudioOf(text: string): () => Promise<Uint8Array | null> {
  return async () => {
    const r = await BackendClient.modelAudio(text);
    if (!r.ok) throw new FailureError(r);
    return r.value;
  };
}
