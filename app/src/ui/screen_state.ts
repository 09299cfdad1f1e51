import { useContext, useLayoutEffect, useReducer, useRef, useSyncExternalStore } from "react";
import { whenDrawn } from "./after_drawing";
import { PageTopContext } from "./page_context";

interface Disposable {
  dispose(): void;
}

/** Runs one release step; a failing one must not stop the others. */
function release(step: () => void): void {
  try {
    step();
  } catch {
    // releasing goes on for the rest
  }
}

/**
 * Base of every screen's state object. The view draws from the state alone; `setState` mutates and
 * redraws. Everything handed to `own`, `after`, `every` or `onDispose` is released by `dispose`, and
 * `mounted` turns false so that late asynchronous results are dropped.
 */
export abstract class ScreenState<P = object> {
  props: P;
  mounted = false;
  #version = 0;
  private _listeners = new Set<() => void>();
  private _resources: Disposable[] = [];
  private _disposers: Array<() => void> = [];
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private _intervals = new Set<ReturnType<typeof setInterval>>();
  private _pendingDelays = new Set<() => void>();
  private _coverHandlers: Array<() => void> = [];
  #requests = new Map<string, number>();
  #disposed = false;

  constructor(props: P) {
    this.props = props;
  }

  /** Called once when the screen is first shown. */
  initState(): void {}

  /** Mutate (optionally), then redraw. Ignored once the screen is closed. */
  setState(mutate?: () => void): void {
    if (!this.mounted) return;
    mutate?.();
    this.#version++;
    for (const l of [...this._listeners]) l();
  }

  /** Releases everything the state owns; safe to call twice. */
  dispose(): void {
    this.mounted = false;
    this.#disposed = true;
    for (const t of this._timers) clearTimeout(t);
    for (const t of this._intervals) clearInterval(t);
    this._timers.clear();
    this._intervals.clear();
    for (const d of [...this._pendingDelays]) d();
    this._coverHandlers = [];
    for (const d of this._disposers.splice(0).reverse()) release(d);
    for (const r of this._resources.splice(0).reverse()) release(() => r.dispose());
  }

  /** Releases `r` with the screen; after the screen closed, at once (a late step leaks nothing). */
  own<T extends Disposable>(r: T): T {
    if (this.#disposed) {
      release(() => r.dispose());
      return r;
    }
    this._resources.push(r);
    return r;
  }

  /** Runs `fn` when the screen closes (unsubscribe, release a player, …); at once if it has. */
  onDispose(fn: () => void): void {
    if (this.#disposed) release(fn);
    else this._disposers.push(fn);
  }

  /**
   * Runs `fn` whenever the screen stops being what the user sees while staying open: another
   * page pushed over it (or, where the platform tells, the app going to the background). A take
   * under way ends there, so that nothing records or speaks under another page.
   */
  onCovered(fn: () => void): void {
    if (!this.#disposed) this._coverHandlers.push(fn);
  }

  /** The screen was covered (see `onCovered`); called by `useScreenState` and the app shell. */
  cover(): void {
    if (!this.mounted) return;
    for (const fn of [...this._coverHandlers]) release(fn);
  }

  /** A one-shot timer that never fires after the screen closed. Returns a cancel function. */
  after(ms: number, fn: () => void): () => void {
    if (this.#disposed) return () => {};
    const t = setTimeout(() => {
      this._timers.delete(t);
      if (this.mounted) fn();
    }, ms);
    this._timers.add(t);
    return () => {
      clearTimeout(t);
      this._timers.delete(t);
    };
  }

  /** A periodic timer released with the screen. Returns a cancel function. */
  every(ms: number, fn: () => void): () => void {
    if (this.#disposed) return () => {};
    const t = setInterval(() => {
      if (this.mounted) fn();
    }, ms);
    this._intervals.add(t);
    return () => {
      clearInterval(t);
      this._intervals.delete(t);
    };
  }

  /**
   * A promise that resolves after `ms`. When the screen closes first it resolves at once, so that
   * the awaiting code goes on and sees `mounted` false.
   */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (!this.mounted) return resolve();
      const done = () => {
        this._pendingDelays.delete(done);
        resolve();
      };
      this._pendingDelays.add(done);
      this.after(ms, done);
    });
  }

  /**
   * A promise that resolves once the screen has been drawn and the browser is idle (at most
   * `timeoutMs` later), for work its first drawing does not need. When the screen closes first it
   * resolves at once, its frames and timers released, and the awaiting code sees `mounted` false.
   */
  afterDrawing(timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      if (!this.mounted) return resolve();
      let cancel = () => {};
      const done = () => {
        this._pendingDelays.delete(done);
        cancel();
        resolve();
      };
      this._pendingDelays.add(done);
      cancel = whenDrawn(done, timeoutMs);
    });
  }

  /**
   * Latest request wins: starts request number n for `key` and returns a check that stays true
   * only while the screen is open and no newer request for the same key has started. A list
   * filled in answer to a choice asks `isCurrent()` after every await and drops stale answers.
   */
  begin(key: string): () => boolean {
    const n = (this.#requests.get(key) ?? 0) + 1;
    this.#requests.set(key, n);
    return () => this.mounted && this.#requests.get(key) === n;
  }

  /** Makes every request started for `key` stale (e.g. the choice it answered was cleared). */
  invalidate(key: string): void {
    this.#requests.set(key, (this.#requests.get(key) ?? 0) + 1);
  }

  /** Mounts the state: marks it open and runs `initState` once; a closed state stays closed. */
  attach(): void {
    if (this.mounted || this.#disposed) return;
    this.mounted = true;
    this.initState();
  }

  subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  getVersion = (): number => this.#version;
}

/**
 * Creates the screen's state once, attaches it when the screen is mounted (before the browser
 * paints, so a decision `initState` makes synchronously is what is drawn first), disposes it on
 * unmount, and redraws the calling component whenever the state calls `setState`. Nothing starts
 * during rendering, so a render React throws away leaves no requests or timers behind.
 */
export function useScreenState<P, S extends ScreenState<P>>(make: (p: P) => S, props: P): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = make(props);
  const state = ref.current;
  state.props = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useLayoutEffect(() => {
    const before = state.getVersion();
    state.attach();
    // a synchronous change in initState is drawn before the first paint
    if (state.getVersion() !== before) redraw();
    return () => state.dispose();
  }, [state]);
  // another page pushed over this one covers it
  const top = useContext(PageTopContext);
  useLayoutEffect(() => {
    if (!top) state.cover();
  }, [top, state]);
  return state;
}
