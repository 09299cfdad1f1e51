import { useSyncExternalStore } from "react";
import type { ReactNode } from "react";

const SNACK_MS = 4000;
/** The id of an element snack bars float above (the tab bar), when its page is on top. */
export const SNACK_ANCHOR_ID = "pw-tabbar";

// Snack bars are plain elements drawn by the dialog host (no lazily loaded component), so that a
// failure is shown also when nothing more can be fetched from the server.
interface Snack {
  id: number;
  text: string;
}

let snack: Snack | null = null;
let snackTimer: ReturnType<typeof setTimeout> | null = null;
let nextSnackId = 1;
/** A version number that views redraw on (through `useChanges`) whenever it moves. */
class Changes {
  private version = 0;
  private listeners = new Set<() => void>();

  changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  get = (): number => this.version;
}

function useChanges(c: Changes): void {
  useSyncExternalStore(c.subscribe, c.get, c.get);
}

const snackChanges = new Changes();

/** A short message at the bottom for 4 s, floating above the content; replaces the one showing. */
export function showSnackBar(text: string): void {
  if (snackTimer !== null) clearTimeout(snackTimer);
  snack = { id: nextSnackId++, text };
  snackChanges.changed();
  snackTimer = setTimeout(() => {
    snackTimer = null;
    snack = null;
    snackChanges.changed();
  }, SNACK_MS);
}

/** The text of the snack bar showing now, for views and tests. */
export function currentSnackBar(): string | null {
  return snack?.text ?? null;
}

/**
 * How far above the window's bottom a snack bar floats: over the bar at the bottom of the page
 * on top (the tab bar, or a footer such as the microphone's), so that it hides no button.
 */
function snackBottom(): number {
  const page = document.querySelector(".pw-page-top") ?? document;
  const bar = page.querySelector(`#${SNACK_ANCHOR_ID}, ion-footer`);
  const top = bar?.getBoundingClientRect().top ?? 0;
  return top > 0 ? Math.max(16, window.innerHeight - top + 12) : 16;
}

/**
 * The snack bar's live region: always in the page, so that screen readers announce each message
 * as it appears.
 */
function SnackHost() {
  useChanges(snackChanges);
  return (
    <div className="pw-snack-region" role="status" aria-live="polite" aria-atomic="true">
      {snack && (
        <div key={snack.id} className="pw-snack" style={{ bottom: snackBottom() }}>
          {snack.text}
        </div>
      )}
    </div>
  );
}

export interface DialogAction<T> {
  label: string;
  value: T;
  /** "primary": amber filled; "danger": red text; default: plain text button. */
  kind?: "primary" | "danger" | "plain";
}

export interface DialogSpec<T> {
  title?: string;
  body?: ReactNode;
  actions: Array<DialogAction<T>>;
  /** Whether a tap outside or the back button closes it (resolving undefined); default true. */
  dismissible?: boolean;
  /** "danger": the title in red (an action that cannot be undone). */
  tone?: "danger";
}

interface OpenDialog {
  id: number;
  spec: DialogSpec<unknown>;
  close: (v: unknown) => void;
}

let dialogs: OpenDialog[] = [];
let nextDialogId = 1;
const dialogChanges = new Changes();

/** Shows a dialog; resolves with the chosen action's value, or undefined when dismissed. */
export function showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined> {
  return openDialog(spec).result;
}

/** An open dialog that its caller may also close (e.g. once a save has been answered). */
export interface DialogHandle<T> {
  /** Resolves with the value it was closed with; undefined when dismissed. */
  result: Promise<T | undefined>;
  close(value?: T): void;
}

/** Shows a dialog and hands back a way to close it from outside. */
export function openDialog<T>(spec: DialogSpec<T>): DialogHandle<T> {
  let close: (v?: T) => void = () => {};
  const result = new Promise<T | undefined>((resolve) => {
    const d: OpenDialog = {
      id: nextDialogId++,
      spec: spec as DialogSpec<unknown>,
      close: (v) => {
        if (!dialogs.includes(d)) return;
        dialogs = dialogs.filter((x) => x !== d);
        dialogChanges.changed();
        resolve(v as T | undefined);
      },
    };
    close = (v) => d.close(v);
    dialogs = [...dialogs, d];
    dialogChanges.changed();
  });
  return { result, close: (v) => close(v) };
}

/** A message with one button. */
export async function showAlert(title: string, body: ReactNode, ok = "知道了"): Promise<void> {
  await showDialog({ title, body, actions: [{ label: ok, value: true, kind: "primary" }] });
}

/** A question with a cancel and a confirm button; true only when confirmed. */
export async function showConfirm(
  title: string,
  body: ReactNode,
  confirm = "确定",
  cancel = "取消",
  danger = false,
): Promise<boolean> {
  const v = await showDialog({
    title,
    body,
    actions: [
      { label: cancel, value: false },
      { label: confirm, value: true, kind: danger ? "danger" : "primary" },
    ],
  });
  return v === true;
}

/** Closes every open dialog as dismissed (the page stack is being replaced). */
export function dismissAllDialogs(): void {
  for (const d of [...dialogs]) d.close(undefined);
}

/** The dialogs currently open, for views and tests. */
export function openDialogs(): ReadonlyArray<{ title?: string; actions: string[] }> {
  return dialogs.map((d) => ({ title: d.spec.title, actions: d.spec.actions.map((a) => a.label) }));
}

/** Draws the open dialogs and the snack bar above everything; mounted once by the root view. */
export function DialogHost() {
  useChanges(dialogChanges);
  return (
    <>
      <SnackHost />
      {dialogs.map((d) => {
        const dismissible = d.spec.dismissible !== false;
        return (
          <div
            key={d.id}
            className="pw-dialog-backdrop"
            onClick={(e) => {
              if (dismissible && e.target === e.currentTarget) d.close(undefined);
            }}
          >
            <div className="pw-dialog" role="dialog" aria-modal="true" aria-label={d.spec.title}>
              {d.spec.title !== undefined && (
                <h2
                  className={
                    "pw-dialog-title" + (d.spec.tone === "danger" ? " pw-dialog-title-danger" : "")
                  }
                >
                  {d.spec.title}
                </h2>
              )}
              {d.spec.body !== undefined && (
                // a long body scrolls, so that keys must be able to reach and scroll it too
                <div className="pw-dialog-body" tabIndex={0}>
                  {d.spec.body}
                </div>
              )}
              <div className="pw-dialog-actions">
                {d.spec.actions.map((a, i) => (
                  <button
                    key={i}
                    type="button"
                    className={"pw-dialog-btn pw-dialog-btn-" + (a.kind ?? "plain")}
                    onClick={() => d.close(a.value)}
                  >
                    {a.label}
                  </button>
                ))}
              </div>
            </div>
          </div>
        );
      })}
    </>
  );
}

/** Whether a dialog is open (the back gesture then belongs to it). */
export function hasOpenDialog(): boolean {
  return dialogs.length > 0;
}

/** Calls `l` whenever a dialog opens or closes; returns the unsubscribe function. */
export function onDialogsChanged(l: () => void): () => void {
  return dialogChanges.subscribe(l);
}

/** The back button closes the top dialog first (when it may be dismissed). */
export function dismissTopDialogOnBack(): boolean {
  const top = dialogs[dialogs.length - 1];
  if (!top) return false;
  if (top.spec.dismissible !== false) top.close(undefined);
  return true;
}
