import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import { dismissTopDialogOnBack, hasOpenDialog, onDialogsChanged } from "./feedback";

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
 * from any depth. While there is something to go back to (a page above the first, a dialog), one
 * extra history entry is kept; the back gesture takes it and is answered like Android's back
 * button, and the entry is set again while there is still something to go back to. At the first
 * page with no dialog the entry is taken away, so that back leaves the app as usual. Only the
 * entry's state changes, never the address.
 */
export function trapBrowserBack(
  stack: PageStack,
  win: Pick<Window, "history" | "addEventListener" | "removeEventListener">,
): () => void {
  let armed = false;
  let ignoreNext = false;
  const wanted = () => stack.depth > 1 || hasOpenDialog();
  const sync = () => {
    if (wanted() && !armed) {
      win.history.pushState({ parrotwingBack: true }, "");
      armed = true;
    } else if (!wanted() && armed) {
      armed = false;
      ignoreNext = true;
      win.history.back();
    }
  };
  const onPop = () => {
    if (ignoreNext) {
      ignoreNext = false;
      return;
    }
    if (!armed) return;
    armed = false;
    if (!dismissTopDialogOnBack() && stack.depth > 1) stack.pop();
    sync();
  };
  win.addEventListener("popstate", onPop);
  const offStack = stack.subscribe(sync);
  const offDialogs = onDialogsChanged(sync);
  sync();
  return () => {
    win.removeEventListener("popstate", onPop);
    offStack();
    offDialogs();
  };
}

function renderPage(page: Page): ReactNode {
  return typeof page === "function" ? page() : page;
}

/**
 * Draws the stack: every page stays mounted, the ones below the top are hidden (but keep their
 * state and scroll position). Android's back button pops the top page.
 */
export function Navigator({ root }: { root: Page }) {
  const ref = useRef<PageStack | null>(null);
  if (ref.current === null) ref.current = new PageStack(root);
  const stack = ref.current;
  useSyncExternalStore(stack.subscribe, stack.getVersion, stack.getVersion);

  useEffect(() => {
    rootStack = stack;
    // Ionic turns the hardware back button into this event; overlays register above priority 10
    const onBack = (ev: Event) => {
      (ev as CustomEvent<BackButtonDetail>).detail.register(10, (next) => {
        if (dismissTopDialogOnBack()) return;
        if (stack.depth > 1) stack.pop();
        else next();
      });
    };
    document.addEventListener("ionBackButton", onBack);
    const untrap = trapBrowserBack(stack, window);
    return () => {
      untrap();
      document.removeEventListener("ionBackButton", onBack);
      if (rootStack === stack) rootStack = null;
    };
  }, [stack]);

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
            {renderPage(e.page)}
          </div>
        );
      })}
    </NavContext.Provider>
  );
}
