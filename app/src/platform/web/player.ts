import type { AudioOutput, AudioPlayer, PlayerState, TempFiles, Unsubscribe } from "../types";

/**
 * A player over one `HTMLAudioElement`. Each clip is played from a Blob URL made of the temp
 * file's bytes; the URL is revoked as soon as the clip is replaced, stopped or released. States
 * are reported by the player itself (the element's own `pause` event also fires at the end of a
 * clip, so it cannot be trusted to mean "paused").
 */
class WebAudioPlayer implements AudioPlayer {
  private el: HTMLAudioElement | null = null;
  private url: string | null = null;
  private state: PlayerState = "stopped";
  private released = false;
  private readonly stateCbs = new Set<(s: PlayerState) => void>();
  private readonly completeCbs = new Set<() => void>();

  constructor(private readonly files: TempFiles) {}

  private element(): HTMLAudioElement {
    if (this.el) return this.el;
    const el = new Audio();
    el.preload = "auto";
    el.addEventListener("ended", () => {
      if (this.el !== el) return;
      this.dropUrl();
      this.setState("completed");
      for (const cb of [...this.completeCbs]) cb();
    });
    el.addEventListener("pause", () => {
      // a pause that neither we nor the end of the clip caused (the system took the output)
      if (this.el === el && !el.ended && this.state === "playing") this.setState("paused");
    });
    el.addEventListener("error", () => {
      if (this.el === el && this.state !== "stopped") {
        this.dropUrl();
        this.setState("stopped");
      }
    });
    this.el = el;
    return el;
  }

  private setState(s: PlayerState): void {
    this.state = s;
    for (const cb of [...this.stateCbs]) cb(s);
  }

  private dropUrl(): void {
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }

  private halt(): void {
    const el = this.el;
    if (!el) return;
    el.pause();
    el.removeAttribute("src");
    el.load();
    this.dropUrl();
  }

  async play(path: string): Promise<void> {
    if (this.released) throw new Error("player released");
    const bytes = await this.files.read(path);
    const el = this.element();
    this.halt();
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "audio/wav" }));
    this.url = url;
    el.src = url;
    try {
      await el.play();
    } catch (e) {
      if (this.url === url) {
        this.dropUrl();
        if (this.state !== "stopped") this.setState("stopped");
      }
      throw e;
    }
    if (this.url === url) this.setState("playing");
  }

  async pause(): Promise<void> {
    if (!this.el || this.state !== "playing") return;
    this.el.pause();
    this.setState("paused");
  }

  async resume(): Promise<void> {
    if (!this.el || this.state !== "paused") return;
    await this.el.play();
    this.setState("playing");
  }

  async stop(): Promise<void> {
    const was = this.state;
    this.halt();
    if (was !== "stopped") this.setState("stopped");
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.halt();
    this.el = null;
    this.stateCbs.clear();
    this.completeCbs.clear();
  }

  position(): number {
    const el = this.el;
    if (!el || this.url === null) return 0;
    const t = el.currentTime * 1000;
    return Number.isFinite(t) && t > 0 ? t : 0;
  }

  onState(cb: (s: PlayerState) => void): Unsubscribe {
    this.stateCbs.add(cb);
    return () => this.stateCbs.delete(cb);
  }

  onComplete(cb: () => void): Unsubscribe {
    this.completeCbs.add(cb);
    return () => this.completeCbs.delete(cb);
  }
}

export function createWebAudioOutput(files: TempFiles): AudioOutput {
  return { createPlayer: () => new WebAudioPlayer(files) };
}
