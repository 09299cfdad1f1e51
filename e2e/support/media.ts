import type { BrowserContext, Page } from "playwright-core";

export interface MediaEvent {
  event: "play" | "ended";
  /** Length of the clip in seconds as the element knows it (NaN before its metadata). */
  duration: number;
  at: number;
}

/**
 * Records, from the page's start on, every clip an audio element starts and every clip it plays
 * to its end, so that a test can tell a finished clip from one that was cut off.
 */
export async function watchMedia(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const log: { event: "play" | "ended"; duration: number; at: number }[] = [];
    (window as unknown as { __media: typeof log }).__media = log;
    const watched = new WeakSet<HTMLMediaElement>();
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener("ended", () =>
          log.push({ event: "ended", duration: this.duration, at: performance.now() }),
        );
        this.addEventListener("playing", () =>
          log.push({ event: "play", duration: this.duration, at: performance.now() }),
        );
      }
      return play.call(this);
    };
  });
}

/** What `watchMedia` saw in the current document, in order. */
export async function mediaEvents(page: Page): Promise<MediaEvent[]> {
  return page.evaluate(() => (window as unknown as { __media?: MediaEvent[] }).__media ?? []);
}
