// Parent mode is the parent's: entering it (the parent tab, "家长设置" in practice, the account rows
// of the settings) asks for the account's password, checked by the server, which answers with a
// proof that holds for ten minutes (without the network, against the password this device
// remembers for its login, if any). The password is never kept; the proof stays in memory only.
import { useEffect, useRef, useState } from "react";
import { AuthService } from "../services/auth_service";
import { openDialog } from "../ui/feedback";
import "./parent_gate.css";

export const PARENT_GATE_TEXT = {
  title: "家长验证",
  field: "登录密码",
  cancel: "取消",
  enter: "进入家长模式",
  explain: "请家长输入这个账号的登录密码",
  empty: "请输入登录密码",
  checking: "验证中…",
} as const;

function ParentGateForm(props: { onCancel: () => void; onOpened: () => void }) {
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  const [pending, setPending] = useState(false);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  async function submit(): Promise<void> {
    if (pending) return;
    if (password === "") {
      setError(PARENT_GATE_TEXT.empty);
      return;
    }
    setPending(true);
    setError("");
    const r = await AuthService.checkParent(password);
    // the dialog may have been closed meanwhile
    if (!open.current) return;
    setPending(false);
    if (r.ok) {
      props.onOpened();
      return;
    }
    setPassword("");
    setError(r.msg);
  }

  return (
    <form
      className="st-form"
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      <p className="pg-explain">{PARENT_GATE_TEXT.explain}</p>
      <label className="st-label" htmlFor="pg-password">
        {PARENT_GATE_TEXT.field}
      </label>
      <input
        id="pg-password"
        className="st-input"
        type="password"
        autoComplete="current-password"
        autoFocus
        maxLength={64}
        value={password}
        onChange={(e) => setPassword(e.target.value)}
      />
      <p className="pg-error" role="alert">
        {error}
      </p>
      <div className="pw-dialog-actions">
        <button
          type="button"
          className="pw-dialog-btn pw-dialog-btn-plain"
          onClick={props.onCancel}
        >
          {PARENT_GATE_TEXT.cancel}
        </button>
        <button type="submit" className="pw-dialog-btn pw-dialog-btn-primary" disabled={pending}>
          {pending ? PARENT_GATE_TEXT.checking : PARENT_GATE_TEXT.enter}
        </button>
      </div>
    </form>
  );
}

/**
 * Resolves true once parent mode is open: at once while it still is, else after the parent
 * entered the password; false when the dialog was cancelled or dismissed.
 */
export async function askParent(): Promise<boolean> {
  if (AuthService.parentOpen) return true;
  const d = openDialog<boolean>({
    title: PARENT_GATE_TEXT.title,
    actions: [],
    body: <ParentGateForm onCancel={() => d.close(false)} onOpened={() => d.close(true)} />,
  });
  return (await d.result) === true;
}
