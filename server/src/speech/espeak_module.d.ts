// Types of the parts of the espeak-ng WebAssembly build that this server uses.
declare module "@echogarden/espeak-ng-emscripten" {
  export interface EspeakEvent {
    type: string;
    /**
     * Counted from 1: `espeakSynth` subtracts 1, so 1 becomes offset 0.
     */
    text_position: number;
    word_length: number;
    /**
     * In milliseconds: 1500 becomes a start of 1.5 s.
     */
    audio_position: number;
    /**
     * Read only for phoneme events, which are dropped unless this is a non-blank string.
     */
    id: number | string | undefined;
  }
  export interface EspeakWorker {
    set_voice(name: string): number;
    set_rate(rate: number): void;
    set_pitch(pitch: number): void;
    set_range(range: number): void;
    readonly samplerate: number;
    /**
     * Must finish calling `cb` before it returns, as `espeakSynth` joins the chunks straight
     * afterwards.
     */
    synthesize(
      text: string,
      cb: (audio: Int16Array, events: EspeakEvent[]) => number | boolean,
    ): void;
    /**
     * Any `code` but 0 makes `espeakIpa` return "".
     */
    synthesize_ipa(text: string): { code: number; ipa: string };
  }
  export interface EspeakModule {
    eSpeakNGWorker: new () => EspeakWorker;
  }
  const factory: (arg?: Record<string, unknown>) => Promise<EspeakModule>;
  export default factory;
}
