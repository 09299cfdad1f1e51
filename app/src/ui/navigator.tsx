import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import { dismissTopDialogOnBack, showSnackBar } from "./feedback";
import { PageTopContext } from "./page_context";

/** A page: a render function (called on every redraw of the stack) or an element. */
export type Page = ReactNode | (() => ReactNode);

/** The app's one page stack. */
export interface Nav {
  /** Shows a page on top; resolves with the value it is popped with (undefined when none). */
  push<T = unknown>(page: Page): Promise<T | undefined>;
  /** Closes the top page (never the last one). */
  pop(result?: unknown): void;
  /** Puts a page in place of the top one; whoever awaited the old one now awaits the new one. */
  replace(page: Page): void;
  /** Makes a page the only one (logout → login, login → tabs). */
  replaceAll(page: Page): void;
  /** Number of pages on the stack. */
  readonly depth: number;
}

interface Entry {
  key: number;
  page: Page;
  resolve: (v: unknown) => void;
  leaving: boolean;
}

const LEAVE_MS = 220;

/** The stack itself, kept outside React so that tests and non-view code can drive it. */
export class PageStack implements Nav {
  entries: Entry[] = [];
  private nextKey = 1;
  private version = 0;
  private listeners = new Set<() => void>();

  constructor(root: Page) {
    this.entries.push(this.entry(root, () => {}));
  }

  private entry(page: Page, resolve: (v: unknown) => void): Entry {
    return { key: this.nextKey++, page, resolve, leaving: false };
  }

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Pages still shown (those sliding out excluded). */
  private live(): Entry[] {
    return this.entries.filter((e) => !e.leaving);
  }

  get depth(): number {
    return this.live().length;
  }

  push<T = unknown>(page: Page): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push(this.entry(page, resolve as (v: unknown) => void));
      this.changed();
    });
  }

  pop(result?: unknown): void {
    const live = this.live();
    if (live.length <= 1) return;
    const top = live[live.length - 1];
    top.leaving = true;
    this.changed();
    // the page slides out, then unmounts; its caller learns the result at once
    setTimeout(() => this.remove(top), LEAVE_MS);
    top.resolve(result);
  }

  replace(page: Page): void {
    const live = this.live();
    const top = live[live.length - 1];
    const i = this.entries.indexOf(top);
    this.entries[i] = this.entry(page, top.resolve);
    this.changed();
  }

  replaceAll(page: Page): void {
    const old = this.entries;
    this.entries = [this.entry(page, () => {})];
    this.changed();
    for (const e of old) e.resolve(undefined);
  }

  private remove(e: Entry): void {
    const i = this.entries.indexOf(e);
    if (i < 0) return;
    this.entries.splice(i, 1);
    this.changed();
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getVersion = (): number => this.version;
}

const NavContext = createContext<Nav | null>(null);

/** The page stack of the app. */
export function useNav(): Nav {
  const nav = useContext(NavContext);
  if (!nav) throw new Error("useNav outside the navigator");
  return nav;
}

let rootStack: PageStack | null = null;

/** The app's stack, for code outside the view tree (logout from a dialog, …). */
export function rootNav(): Nav {
  if (!rootStack) throw new Error("navigator not shown");
  return rootStack;
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/**
 * The browser's own back (the phone's back gesture in the installed web app) would leave the app
 * from any depth, and at the first page to whatever came before it, often a blank page. One extra
 * history entry is kept at all times; the back gesture takes it and is answered like Android's
 * back button (a dialog closes, else the top page), and the entry is set again. At the first page
 * with no dialog, back does nothing: the app is left by closing it. Only the entry's state
 * changes, never the address.
 */
export function trapBrowserBack(
  stack: PageStack,
  win: Pick<Window, "history" | "addEventListener" | "removeEventListener">,
): () => void {
  const arm = () => win.history.pushState({ parrotwingBack: true }, "");
  const onPop = () => {
    if (!dismissTopDialogOnBack() && stack.depth > 1) stack.pop();
    arm();
  };
  win.addEventListener("popstate", onPop);
  arm();
  return () => win.removeEventListener("popstate", onPop);
}

/** What the phone says at the first page when back is pressed; a second press leaves. */
export const EXIT_HINT = "再按一次退出";
/** How soon the second press must follow to leave the app. */
export const EXIT_WINDOW_MS = 2000;

/** The system's back button, where it reaches the app (asked when pressed). */
export interface SystemBack {
  present(): boolean;
  exit(): void;
}

/**
 * Back at the first page with nothing to close. Where the system's back reaches the app (the
 * Android phone app), a first press says "再按一次退出" and a second within 2 s leaves the app;
 * elsewhere (a browser) nothing happens.
 */
export function rootBackHandler(
  systemBack: SystemBack | undefined,
  snack: (text: string) => void,
  now: () => number = Date.now,
): () => void {
  let asked = Number.NEGATIVE_INFINITY;
  return () => {
    if (!systemBack?.present()) return;
    const t = now();
    if (t - asked <= EXIT_WINDOW_MS) {
      asked = Number.NEGATIVE_INFINITY;
      systemBack.exit();
      return;
    }
    asked = t;
    snack(EXIT_HINT);
  };
}

function renderPage(page: Page): ReactNode {
  return typeof page === "function" ? page() : page;
}

/**
 * Draws the stack: every page stays mounted, the ones below the top are hidden (but keep their
 * state and scroll position). Android's back button pops the top page.
 */
export function Navigator({ root, systemBack }: { root: Page; systemBack?: SystemBack }) {
  const ref = useRef<PageStack | null>(null);
  if (ref.current === null) ref.current = new PageStack(root);
  const stack = ref.current;
  useSyncExternalStore(stack.subscribe, stack.getVersion, stack.getVersion);

  useEffect(() => {
    rootStack = stack;
    const atRoot = rootBackHandler(systemBack, showSnackBar);
    // Ionic turns the hardware back button into this event; overlays register above priority 10
    const onBack = (ev: Event) => {
      (ev as CustomEvent<BackButtonDetail>).detail.register(10, () => {
        if (dismissTopDialogOnBack()) return;
        if (stack.depth > 1) stack.pop();
        else atRoot();
      });
    };
    document.addEventListener("ionBackButton", onBack);
    const untrap = trapBrowserBack(stack, window);
    return () => {
      untrap();
      document.removeEventListener("ionBackButton", onBack);
      if (rootStack === stack) rootStack = null;
    };
  }, [stack, systemBack]);

  const live = stack.entries.filter((e) => !e.leaving);
  const top = live[live.length - 1];
  return (
    <NavContext.Provider value={stack}>
      {stack.entries.map((e) => {
        const cls =
          "pw-page" +
          (e.leaving ? " pw-page-leaving" : e === top ? " pw-page-top" : " pw-page-below") +
          (e.key > 1 && !e.leaving ? " pw-page-enter" : "");
        return (
          <div key={e.key} className={cls} aria-hidden={e !== top} inert={e !== top}>
            <PageTopContext.Provider value={e === top}>
              {renderPage(e.page)}
            </PageTopContext.Provider>
          </div>
        );
      })}
    </NavContext.Provider>
  );
}
