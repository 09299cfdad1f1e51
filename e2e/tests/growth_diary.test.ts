// The growth diary as a parent finds it: two practices of the same word, the first read poorly
// (another microphone: "halo" for "hello", its l and h off), the second read well; parent mode then shows 成长记录 with
// the item's first and best score and the sound that rose most this week.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { expectAccessible, expectTapTargets } from "../support/a11y";
import { launchBrowser, phoneContext, screenshot, tabletContext } from "../support/browser";
import { registerAccount, uniquePhone } from "../support/accounts";
import { chooseFirstUnit, FOLLOW, openParentTab, PASSWORD, shown } from "../support/child";
import { micReading, type MicReading } from "../support/readings";
import { signIn } from "../support/session";
import { browserSuite } from "../support/suite";
import { assess } from "../../server/src/speech/scorer";
import type { Reader } from "../../server/test/support/voices";

/** A voice the acoustic model fits well, so that the good reading passes by a clear margin. */
const READER: Reader = { name: "flite-kal16", engine: "flite", voice: "kal16" };
const WORD = "hello";

let good: MicReading;
let poor: MicReading;

const suite = browserSuite("growth", {}, async () => {
  good = await micReading(WORD, { reader: READER });
  poor = await micReading("halo", { reader: READER });
  return { fakeMicWav: good.file };
});

let poorBrowser: Browser;
beforeAll(async () => {
  poorBrowser = await launchBrowser({ fakeMicWav: poor.file });
});
afterAll(async () => {
  await poorBrowser?.close();
});

/** The score the server's scorer gives a reading of the word, and its sounds' scores. */
async function scored(
  reading: MicReading,
): Promise<{ score: number; sounds: Map<string, number> }> {
  const a = await assess(reading.pcm, WORD);
  expect(a.ok, JSON.stringify(a)).toBe(true);
  if (!a.ok) return { score: 0, sounds: new Map() };
  return { score: a.score, sounds: new Map((a.sounds ?? []).map((x) => [x.phone, x.score])) };
}

/** Signs in on the page and reads the unit's first word once, waiting for its score card. */
async function practise(page: Page, phone: string): Promise<void> {
  await page.goto(suite.server.url);
  await signIn(page, phone, PASSWORD);
  await chooseFirstUnit(page);
  await page.getByRole("button", { name: FOLLOW, exact: true }).click();
  await expect.poll(() => page.getByTestId("fa-ref").innerText()).toBe(WORD);
  const mic = page.locator("button.fa-mic");
  await mic.click();
  await expect.poll(() => mic.innerText()).toBe("读完点我结束并评分");
  await page.waitForTimeout(2500);
  await mic.click();
  await shown(page.locator(".pw-score-card"), 20_000);
}

const text = async (page: Page, testId: string) =>
  (await page.getByTestId(testId).innerText()).replace(/\s+/g, " ").trim();

describe("the growth diary", () => {
  it("after a poor reading and a good one, parent mode shows the progress of the word and a sound", async () => {
    // the two readings as the server's scorer hears them: the second the better, l clearly so
    const [first, second] = [await scored(poor), await scored(good)];
    expect(second.score).toBeGreaterThan(first.score);
    expect(second.sounds.get("l")! - first.sounds.get("l")!).toBeGreaterThan(30);
    const phone = uniquePhone();
    await registerAccount(suite.server.url, phone, PASSWORD, "小明");

    const other = await phoneContext(poorBrowser, { backendUrl: suite.server.url });
    try {
      await practise(await other.newPage(), phone);
    } finally {
      await other.close();
    }
    suite.context = await phoneContext(suite.browser, { backendUrl: suite.server.url });
    const page = await suite.context.newPage();
    await practise(page, phone);

    await page.goto(suite.server.url);
    await openParentTab(page);
    const card = page.getByTestId("pd-growth");
    await shown(card);
    expect(await text(page, "pd-growth")).toContain("成长记录");
    const row = await text(page, "pd-growth-week");
    const m = /^hello 第一次 (\d+) 分（\d\d-\d\d） → 最好 (\d+) 分（\d\d-\d\d）$/.exec(row);
    expect(m, row).not.toBeNull();
    expect(Number(m![2])).toBeGreaterThan(Number(m![1]));
    const sound = /^这周 ([a-z]+) 音进步最大：从 (\d+) 到 (\d+)/.exec(
      await text(page, "pd-growth-sound"),
    );
    expect(sound).not.toBeNull();
    expect(Number(sound![3])).toBeGreaterThan(Number(sound![2]));
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, "growth-phone");
    await expectTapTargets(page, "growth diary (phone)");
    await expectAccessible(page, "growth diary (phone)");

    // the same card on a tablet
    const tablet = await tabletContext(suite.browser, { backendUrl: suite.server.url });
    try {
      const t = await tablet.newPage();
      await t.goto(suite.server.url);
      await signIn(t, phone, PASSWORD);
      await openParentTab(t);
      await shown(t.getByTestId("pd-growth-sound"));
      await screenshot(t, "growth-tablet");
      await expectTapTargets(t, "growth diary (tablet)");
    } finally {
      await tablet.close();
    }
  });
});
