import { useSyncExternalStore } from "react";
import type { ReactNode } from "react";

const SNACK_MS = 4000;
/** The id of an element snack bars float above (the tab bar), when it is shown. */
export const SNACK_ANCHOR_ID = "pw-tabbar";

let currentToast: HTMLIonToastElement | null = null;

/** A short message at the bottom for 4 s, floating above the content; replaces the one showing. */
export function showSnackBar(text: string): void {
  void (async () => {
    try {
      // loaded on first use: the toast is not needed to draw the first screen
      const [, { toastController }, { defineCustomElement }] = await Promise.all([
        import("./ionic"),
        import("@ionic/core/components"),
        import("@ionic/core/components/ion-toast.js"),
      ]);
      defineCustomElement();
      const previous = currentToast;
      const anchor = document.getElementById(SNACK_ANCHOR_ID);
      const t = await toastController.create({
        message: text,
        duration: SNACK_MS,
        position: "bottom",
        cssClass: "pw-snack",
        positionAnchor: anchor ?? undefined,
      });
      currentToast = t;
      t.onDidDismiss().then(() => {
        if (currentToast === t) currentToast = null;
      });
      if (previous) void previous.dismiss();
      await t.present();
    } catch {
      // no document (unit tests of views without a browser): nothing to show
    }
  })();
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
}

interface OpenDialog {
  id: number;
  spec: DialogSpec<unknown>;
  close: (v: unknown) => void;
}

let dialogs: OpenDialog[] = [];
let dialogVersion = 0;
let nextDialogId = 1;
const dialogListeners = new Set<() => void>();

function dialogsChanged(): void {
  dialogVersion++;
  for (const l of [...dialogListeners]) l();
}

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
        dialogsChanged();
        resolve(v as T | undefined);
      },
    };
    close = (v) => d.close(v);
    dialogs = [...dialogs, d];
    dialogsChanged();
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

function subscribe(l: () => void): () => void {
  dialogListeners.add(l);
  return () => dialogListeners.delete(l);
}

/** Draws the open dialogs above everything; mounted once by the root view. */
export function DialogHost() {
  useSyncExternalStore(
    subscribe,
    () => dialogVersion,
    () => dialogVersion,
  );
  return (
    <>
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
              {d.spec.title !== undefined && <h2 className="pw-dialog-title">{d.spec.title}</h2>}
              {d.spec.body !== undefined && <div className="pw-dialog-body">{d.spec.body}</div>}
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

/** The back button closes the top dialog first (when it may be dismissed). */
export function dismissTopDialogOnBack(): boolean {
  const top = dialogs[dialogs.length - 1];
  if (!top) return false;
  if (top.spec.dismissible !== false) top.close(undefined);
  return true;
}
