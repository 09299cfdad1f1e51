import type { BrowserContext, Page } from "playwright-core";

export interface Sighting {
  mark: string;
  /** "shown" when the text entered the page, "gone" when it left it again. */
  event: "shown" | "gone";
  at: number;
}

/**
 * Records, from the very first drawing on, when each of the given texts enters and leaves the
 * page, so that a screen shown only for a moment is still seen.
 */
export async function watchTexts(context: BrowserContext, marks: string[]): Promise<void> {
  await context.addInitScript((texts: string[]) => {
    const log: { mark: string; event: "shown" | "gone"; at: number }[] = [];
    const present = new Set<string>();
    (window as unknown as { __sightings: typeof log }).__sightings = log;
    const look = () => {
      const text = document.body?.textContent ?? "";
      for (const mark of texts) {
        const now = text.includes(mark);
        if (now && !present.has(mark)) {
          present.add(mark);
          log.push({ mark, event: "shown", at: performance.now() });
        } else if (!now && present.has(mark)) {
          present.delete(mark);
          log.push({ mark, event: "gone", at: performance.now() });
        }
      }
    };
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, marks);
}

/** What `watchTexts` saw in the current document, in order. */
export async function sightings(page: Page): Promise<Sighting[]> {
  return page.evaluate(() => (window as unknown as { __sightings?: Sighting[] }).__sightings ?? []);
}
