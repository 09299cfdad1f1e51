// Accessibility checks every browser test of a screen runs: axe-core's rules (no serious or
// critical violation) and the size of every tap target on the current viewport.
import axe from "axe-core";
import type { Page } from "playwright-core";

/** The smallest tap target a child's finger can hit reliably, in CSS pixels. */
export const MIN_TAP = 44;

interface AxeNodeResult {
  target: string[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNodeResult[];
}

/**
 * Waits until the page's finite animations (a page sliding in, a dialog fading in) have ended, so
 * that colours are measured as they end up, not half-faded. Endless ones (spinners) are ignored.
 */
export async function settleAnimations(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity,
        ),
    undefined,
    { timeout: 5000 },
  );
}

async function injectAxe(page: Page): Promise<void> {
  const present = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === "object");
  if (present) return;
  try {
    await page.addScriptTag({ content: axe.source });
  } catch {
    // A Content-Security-Policy that refuses inline scripts refuses the tag; evaluating the
    // source through the driver is not subject to it.
  }
  const injected = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === "object");
  if (!injected) await page.evaluate(axe.source);
}

/**
 * Runs axe-core on the page as it is now and throws, listing each one, if any serious or critical
 * violation is found. `label` names the screen in the message.
 */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  await settleAnimations(page);
  await injectAxe(page);
  const violations = await page.evaluate(async () => {
    const runner = (
      window as unknown as {
        axe: {
          run: (
            ctx: Document,
            opts: Record<string, unknown>,
          ) => Promise<{ violations: AxeViolation[] }>;
        };
      }
    ).axe;
    const result = await runner.run(document, { resultTypes: ["violations"] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target.map(String),
        failureSummary: n.failureSummary,
      })),
    }));
  });
  const bad = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  if (bad.length === 0) return;
  const lines = bad.flatMap((v) => [
    `${v.impact} ${v.id}: ${v.help}`,
    ...v.nodes.map(
      (n) =>
        `    ${n.target.join(" ")}${n.failureSummary ? ` — ${n.failureSummary.replace(/\s+/g, " ")}` : ""}`,
    ),
  ]);
  throw new Error(
    `${label}: ${bad.length} serious/critical accessibility violation(s)\n${lines.join("\n")}`,
  );
}

export interface TapOffender {
  what: string;
  width: number;
  height: number;
}

/**
 * Throws, listing each offender, if any visible and enabled button, link, [role=button] or input
 * that lies on the current viewport is smaller than 44×44 CSS pixels. A control inside a larger
 * tappable parent (a label or a button wrapping it) counts with its parent's box.
 */
export async function expectTapTargets(page: Page, label: string): Promise<void> {
  const offenders: TapOffender[] = await page.evaluate((min: number) => {
    const selector =
      "button, a[href], [role='button'], [role='tab'], [role='link'], input:not([type='hidden']), select, textarea";
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    // Ionic draws its native buttons inside open shadow roots: look through them too.
    const all: Element[] = [];
    const walk = (root: Document | ShadowRoot): void => {
      all.push(...Array.from(root.querySelectorAll(selector)));
      for (const el of Array.from(root.querySelectorAll("*"))) {
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    const up = (el: Element): Element | null => {
      if (el.parentElement) return el.parentElement;
      const root = el.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    const hidden = (el: Element): boolean => {
      for (let p: Element | null = el; p; p = up(p)) {
        const s = getComputedStyle(p);
        if (s.display === "none" || s.visibility === "hidden" || Number(s.opacity) === 0)
          return true;
        if (p.getAttribute("aria-hidden") === "true" || (p as HTMLElement).inert) return true;
      }
      return false;
    };
    const disabled = (el: Element): boolean => {
      for (let p: Element | null = el; p; p = up(p)) {
        if ((p as HTMLButtonElement).disabled === true) return true;
        if (p.getAttribute("aria-disabled") === "true") return true;
      }
      return false;
    };
    const describe = (el: Element): string => {
      const host =
        el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : el;
      const name =
        host.getAttribute("aria-label") ||
        host.getAttribute("title") ||
        el.getAttribute("aria-label") ||
        (el as HTMLInputElement).placeholder ||
        (host.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
      const cls =
        typeof host.className === "string" && host.className.trim()
          ? `.${host.className.trim().split(/\s+/).slice(0, 3).join(".")}`
          : "";
      return `<${host.tagName.toLowerCase()}${cls}> "${name}"`;
    };
    const seen = new Set<Element>();
    const out: { what: string; width: number; height: number }[] = [];
    for (const el of all) {
      if (hidden(el) || disabled(el)) continue;
      // The box a finger actually hits: a wrapping label or control, if there is one.
      const parent = up(el);
      const target = (parent && parent.closest("label, button, [role='button'], a[href]")) || el;
      if (seen.has(target)) continue;
      seen.add(target);
      const r = target.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (!(r.right > 0 && r.bottom > 0 && r.left < vw && r.top < vh)) continue;
      // A box cut by the viewport's edge is judged by its full size: scrolling brings it in whole.
      if (r.width + 0.5 < min || r.height + 0.5 < min) {
        out.push({ what: describe(el), width: Math.round(r.width), height: Math.round(r.height) });
      }
    }
    return out;
  }, MIN_TAP);
  if (offenders.length === 0) return;
  const lines = offenders.map((o) => `    ${o.what}: ${o.width}×${o.height}`);
  throw new Error(
    `${label}: ${offenders.length} tap target(s) smaller than ${MIN_TAP}×${MIN_TAP} CSS px\n${lines.join("\n")}`,
  );
}
