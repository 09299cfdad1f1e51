/*
 * Draws the login and registration form and carries a submit through to the app. The state object
 * holds the texts, the mode, the busy flag and the single message; the component renders them and
 * passes each keystroke and tap back. On opening, a remembered login is loaded in the background
 * and gives way to text already in the form. A submit checks the input, calls `AuthService`,
 * stores or forgets the remembered login and then calls `onSuccess`. The screen can close during
 * any of these waits, so `mounted` is checked after them before the state is touched.
 */
import {
  callOutline,
  eyeOffOutline,
  eyeOutline,
  happyOutline,
  lockClosedOutline,
  mic,
  warning,
} from "ionicons/icons";
import { useId, useLayoutEffect, useRef } from "react";
import type { InputHTMLAttributes, KeyboardEvent, ReactNode, Ref } from "react";
import { AuthService } from "../services/auth_service";
import { Icon, Spinner } from "../ui/icon";
import { ScreenState, useScreenState } from "../ui/screen_state";
import "./login_screen.css";

/** The text of one form field. */
export class TextCtrl {
  text = "";
  dispose(): void {
    this.text = "";
  }
}

export interface LoginScreenProps {
  onSuccess: () => void;
}

/**
 * Also serves as a marker: `_setGrade` compares the shown message with this constant to know
 * whether choosing a grade has answered it.
 */
export const GRADE_NEEDED = "请选孩子的年级";
/**
 * The order is the meaning: position plus one is the grade number sent, so "三年级" at index 2
 * becomes 3.
 */
export const GRADES = ["一年级", "二年级", "三年级", "四年级", "五年级", "六年级"] as const;

export class _LoginScreenState extends ScreenState<LoginScreenProps> {
  _phoneCtrl = this.own(new TextCtrl());
  _pwdCtrl = this.own(new TextCtrl());
  /**
   * Only the registration form fills this. It may stay empty and is sent as typed, without
   * trimming.
   */
  _nameCtrl = this.own(new TextCtrl());
  /** The child's grade at registration, 1 to 6; 0 until chosen. */
  _grade = 0;
  _isRegister = false;
  _obscure = true;
  /**
   * True from a submit that passed the checks until its answer is handled; meanwhile a second
   * submit and a change of mode are ignored.
   */
  _busy = false;
  _remember = false;
  _msg = "";

  override initState(): void {
    // Not awaited, so the form is usable at once; the method catches its own failures.
    void this._loadRemembered();
  }

  async _loadRemembered(): Promise<void> {
    try {
      const r = await AuthService.loadRemember();
      // The screen may have been closed while the storage was read.
      if (!this.mounted) return;
      // what the user has typed meanwhile is never replaced
      if (this._phoneCtrl.text !== "" || this._pwdCtrl.text !== "") return;
      this.setState(() => {
        this._phoneCtrl.text = r.phone;
        this._pwdCtrl.text = r.pwd;
        // The flag is stored as text, and any value but "1" leaves the box unticked.
        this._remember = r.remember === "1";
      });
    } catch {
      // nothing remembered can be read: the form stays empty
    }
  }

  /**
   * Takes over what was typed into the page's first frame (drawn from the HTML) before the script
   * had taken the screen over; the browser kept it in the fields, the state has not seen it yet.
   */
  _adoptTyped(phone: string, pwd: string, remember: boolean): void {
    // Untouched fields change nothing, which is the usual case. Once a phone or password is
    // adopted, it also makes a still running `_loadRemembered` keep its hands off.
    if (phone === "" && pwd === "" && !remember) return;
    this.setState(() => {
      this._phoneCtrl.text = phone;
      this._pwdCtrl.text = pwd;
      this._remember = remember;
    });
  }

  _setText(ctrl: TextCtrl, text: string): void {
    this.setState(() => {
      ctrl.text = text;
    });
  }

  _setGrade(grade: number): void {
    this.setState(() => {
      this._grade = grade;
      // Only the grade message is answered by choosing a grade; one about the phone or password
      // stays until the next submit or change of mode.
      if (this._msg === GRADE_NEEDED) this._msg = "";
    });
  }

  _toggleObscure(): void {
    this.setState(() => {
      this._obscure = !this._obscure;
    });
  }

  /** An undetermined box counts as unticked. */
  _setRemember(v: boolean | null | undefined): void {
    this.setState(() => {
      this._remember = v === true;
    });
  }

  _toggleMode(): void {
    // The running call belongs to the current mode, and its message would otherwise appear under
    // the other form.
    if (this._busy) return;
    this.setState(() => {
      // The texts and the grade are kept, so a number typed for login need not be typed again to
      // register.
      this._isRegister = !this._isRegister;
      this._msg = "";
    });
  }

  /**
   * Checks phone, password and, when registering, the grade, in that order. The first failure sets
   * its message and ends the submit before any request is sent.
   */
  async _submit(): Promise<void> {
    if (this._busy) return;
    // The trimmed copies are what is checked, sent and remembered; the fields keep the text as
    // typed.
    const phone = this._phoneCtrl.text.trim();
    const password = this._pwdCtrl.text.trim();
    // Anchored at both ends, so exactly 11 digits pass: "1390000000a" fails although it has 11
    // characters.
    if (!/^\d{11}$/.test(phone)) {
      this.setState(() => (this._msg = "手机号请填 11 位数字哦"));
      return;
    }
    if (password.length < 6) {
      this.setState(() => (this._msg = "密码至少 6 位"));
      return;
    }
    // PK pairs children of one grade, and the daily time follows it: asked at registration
    if (this._isRegister && this._grade < 1) {
      this.setState(() => (this._msg = GRADE_NEEDED));
      return;
    }
    // Set before the first await, so a second tap finds the flag and returns at the top.
    this.setState(() => {
      this._busy = true;
      this._msg = "";
    });
    const res = this._isRegister
      ? await AuthService.register(phone, password, this._nameCtrl.text, this._grade)
      : await AuthService.login(phone, password);
    // If the screen closed during the call, its answer neither saves a remembered login nor calls
    // `onSuccess`.
    if (!this.mounted) return;
    if (res.ok) {
      try {
        // Called with the box unticked as well, because that is how an earlier remembered login
        // gets forgotten.
        await AuthService.saveRemember(phone, password, this._remember);
      } catch {
        // the session is already stored; a remembered login that could not be saved must not
        // keep the user out of the app
      }
      // Saving was another wait, so the screen may have gone since the last check.
      if (!this.mounted) return;
      // Cleared before `onSuccess`, which may take this screen away.
      this.setState(() => (this._busy = false));
      this.props.onSuccess();
      return;
    }
    this.setState(() => {
      this._busy = false;
      // An empty message from the service would show no notice at all, so a default stands in for
      // it.
      this._msg = res.msg !== "" ? res.msg : "没成功，再试一次";
    });
  }
}

interface FieldProps {
  label: string;
  icon: string;
  value: string;
  onText: (text: string) => void;
  onEnter: () => void;
  inputRef?: Ref<HTMLInputElement>;
  /** Drawn at the end of the field (the eye button). */
  end?: ReactNode;
  /**
   * Limits callers to these attributes. The value and the handlers are set by `Field` itself,
   * after the spread, so the text keeps passing through `onText`.
   */
  input: Pick<
    InputHTMLAttributes<HTMLInputElement>,
    "type" | "inputMode" | "maxLength" | "enterKeyHint" | "autoComplete"
  >;
}

/**
 * A rounded outlined field whose label sits inside it while it is empty and floats into a gap of
 * the outline once it has focus or text.
 */
function Field(props: FieldProps) {
  // Ties each label to its own input, with several fields on one page.
  const id = useId();
  // The label is written twice: once as the real label, and once in the legend to open the gap in
  // the outline. The outline is hidden from screen readers so the text is not read out twice.
  return (
    <div className={"login-field" + (props.end ? " login-field-has-end" : "")}>
      <Icon icon={props.icon} className="login-field-icon" />
      <input
        id={id}
        ref={props.inputRef}
        className="login-field-input"
        // a blank placeholder lets the stylesheet see whether the field is empty
        placeholder=" "
        {...props.input}
        value={props.value}
        onChange={(e) => props.onText(e.currentTarget.value)}
        onKeyDown={(e: KeyboardEvent) => {
          // Enter is kept from submitting the form by itself; otherwise moving to the next field
          // would also submit, and the password field would submit twice.
          if (e.key === "Enter") {
            e.preventDefault();
            props.onEnter();
          }
        }}
      />
      <label htmlFor={id} className="login-field-label">
        {props.label}
      </label>
      <fieldset className="login-field-outline" aria-hidden="true">
        <legend>
          <span>{props.label}</span>
        </legend>
      </fieldset>
      {props.end}
    </div>
  );
}

/**
 * Connects the state object to the page. The refs serve two purposes: reading what the browser
 * already holds in the fields, and moving the focus from name to phone to password on Enter.
 */
export function LoginScreen(props: LoginScreenProps) {
  const s = useScreenState((p) => new _LoginScreenState(p), props);
  const phoneRef = useRef<HTMLInputElement>(null);
  const pwdRef = useRef<HTMLInputElement>(null);
  const rememberRef = useRef<HTMLInputElement>(null);
  // Runs once per state object, after the inputs exist and before the browser paints, so typed
  // text is taken over without a visible flicker.
  useLayoutEffect(() => {
    s._adoptTyped(
      phoneRef.current?.value ?? "",
      pwdRef.current?.value ?? "",
      rememberRef.current?.checked === true,
    );
  }, [s]);

  // Dropping the focus closes the on-screen keyboard, so a message below the fields is not covered
  // by it.
  const submit = () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    void s._submit();
  };
  // Names what the next tap will do, not the present state.
  const eyeLabel = s._obscure ? "显示密码" : "隐藏密码";

  // `noValidate` keeps the browser's own hints away, leaving the checks to `_submit`. The grade
  // buttons and the name field exist only in registration, but their values live in the state
  // object and survive a change of mode.
  return (
    <div className="login-content">
      <div className="login-wrap">
        <div className="login-inner">
          <div className="pw-logo" aria-hidden="true">
            <Icon icon={mic} />
          </div>
          <h1 className="login-title">小学Parrotwing</h1>
          <p className="login-subtitle">
            {s._isRegister ? "注册一下，练习记录就跟着你走了" : "登录后接着练，换手机记录也不丢"}
          </p>

          <form
            className="login-card"
            noValidate
            onSubmit={(e) => {
              // Without this the browser would send the form itself and reload the page.
              e.preventDefault();
              if (!s._busy) submit();
            }}
          >
            {s._isRegister && (
              <Field
                label="孩子的名字（可留空）"
                icon={happyOutline}
                value={s._nameCtrl.text}
                onText={(t) => s._setText(s._nameCtrl, t)}
                onEnter={() => phoneRef.current?.focus()}
                input={{ enterKeyHint: "next", autoComplete: "off" }}
              />
            )}
            {s._isRegister && (
              <div className="login-grades" role="radiogroup" aria-label="孩子的年级">
                <span className="login-grades-label" aria-hidden="true">
                  孩子的年级
                </span>
                {GRADES.map((g, i) => (
                  <button
                    key={g}
                    type="button"
                    role="radio"
                    aria-checked={s._grade === i + 1}
                    className={"login-grade" + (s._grade === i + 1 ? " login-grade-on" : "")}
                    onClick={() => s._setGrade(i + 1)}
                  >
                    {g}
                  </button>
                ))}
              </div>
            )}
            <Field
              label="手机号"
              icon={callOutline}
              inputRef={phoneRef}
              value={s._phoneCtrl.text}
              onText={(t) => s._setText(s._phoneCtrl, t)}
              onEnter={() => pwdRef.current?.focus()}
              input={{
                type: "tel",
                inputMode: "tel",
                maxLength: 11,
                enterKeyHint: "next",
                autoComplete: "tel",
              }}
            />
            <Field
              label="密码（至少 6 位）"
              icon={lockClosedOutline}
              inputRef={pwdRef}
              value={s._pwdCtrl.text}
              onText={(t) => s._setText(s._pwdCtrl, t)}
              onEnter={() => {
                // `_submit` would refuse anyway; testing here also spares the field its focus
                // while a call is running.
                if (!s._busy) submit();
              }}
              input={{
                type: s._obscure ? "password" : "text",
                enterKeyHint: "done",
                autoComplete: s._isRegister ? "new-password" : "current-password",
              }}
              end={
                <button
                  type="button"
                  className="login-eye"
                  title={eyeLabel}
                  aria-label={eyeLabel}
                  onClick={() => s._toggleObscure()}
                >
                  <Icon icon={s._obscure ? eyeOffOutline : eyeOutline} />
                </button>
              }
            />

            <label className="login-remember">
              <input
                ref={rememberRef}
                type="checkbox"
                className="login-check"
                checked={s._remember}
                onChange={(e) => s._setRemember(e.currentTarget.checked)}
              />
              <span>记住密码</span>
            </label>

            {s._msg !== "" && (
              <div className="pw-notice login-msg" role="alert">
                <Icon icon={warning} />
                <span>{s._msg}</span>
              </div>
            )}

            <button
              className="login-main"
              type="submit"
              disabled={s._busy}
              aria-label={s._busy ? "请稍候" : undefined}
            >
              {s._busy ? (
                <Spinner className="login-spinner" />
              ) : s._isRegister ? (
                "注册并进入"
              ) : (
                "登录"
              )}
            </button>
            <button
              className="login-switch"
              type="button"
              disabled={s._busy}
              onClick={() => s._toggleMode()}
            >
              {s._isRegister ? "已经有账号了？直接登录" : "还没有账号？点这里注册"}
            </button>
          </form>
        </div>
      </div>
    </div>
  );
}
