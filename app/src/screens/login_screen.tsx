import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput, IonSpinner } from "@ionic/react";
import {
  callOutline,
  eyeOffOutline,
  eyeOutline,
  happyOutline,
  lockClosedOutline,
  mic,
  warning,
} from "ionicons/icons";
import { useRef } from "react";
import type { KeyboardEvent } from "react";
import { AuthService } from "../services/auth_service";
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

export class _LoginScreenState extends ScreenState<LoginScreenProps> {
  _phoneCtrl = this.own(new TextCtrl());
  _pwdCtrl = this.own(new TextCtrl());
  _nameCtrl = this.own(new TextCtrl());
  _isRegister = false;
  _obscure = true;
  _busy = false;
  _remember = false;
  _msg = "";

  override initState(): void {
    void this._loadRemembered();
  }

  async _loadRemembered(): Promise<void> {
    try {
      const r = await AuthService.loadRemember();
      if (!this.mounted) return;
      this.setState(() => {
        this._phoneCtrl.text = r.phone;
        this._pwdCtrl.text = r.pwd;
        this._remember = r.remember === "1";
      });
    } catch {
      // nothing remembered can be read: the form stays empty
    }
  }

  _setText(ctrl: TextCtrl, text: string): void {
    this.setState(() => {
      ctrl.text = text;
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
    if (this._busy) return;
    this.setState(() => {
      this._isRegister = !this._isRegister;
      this._msg = "";
    });
  }

  async _submit(): Promise<void> {
    if (this._busy) return;
    const phone = this._phoneCtrl.text.trim();
    const password = this._pwdCtrl.text.trim();
    if (!/^\d{11}$/.test(phone)) {
      this.setState(() => (this._msg = "手机号请填 11 位数字哦"));
      return;
    }
    if (password.length < 6) {
      this.setState(() => (this._msg = "密码至少 6 位"));
      return;
    }
    this.setState(() => {
      this._busy = true;
      this._msg = "";
    });
    const res = this._isRegister
      ? await AuthService.register(phone, password, this._nameCtrl.text)
      : await AuthService.login(phone, password);
    if (!this.mounted) return;
    if (res.ok) {
      try {
        await AuthService.saveRemember(phone, password, this._remember);
      } catch {
        // the session is already stored; a remembered login that could not be saved must not
        // keep the user out of the app
      }
      if (!this.mounted) return;
      this.setState(() => (this._busy = false));
      this.props.onSuccess();
      return;
    }
    this.setState(() => {
      this._busy = false;
      this._msg = res.msg !== "" ? res.msg : "没成功，再试一次";
    });
  }
}

function inputText(v: string | number | null | undefined): string {
  return v === null || v === undefined ? "" : String(v);
}

export function LoginScreen(props: LoginScreenProps) {
  const s = useScreenState((p) => new _LoginScreenState(p), props);
  const phoneRef = useRef<HTMLIonInputElement>(null);
  const pwdRef = useRef<HTMLIonInputElement>(null);

  const submit = () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    void s._submit();
  };
  const onEnter = (next: () => void) => (e: KeyboardEvent) => {
    if (e.key === "Enter") {
      e.preventDefault();
      next();
    }
  };

  return (
    <IonContent className="login-content">
      <div className="login-wrap">
        <div className="login-inner">
          <div className="pw-logo" aria-hidden="true">
            <IonIcon icon={mic} />
          </div>
          <h1 className="login-title">小学Parrotwing</h1>
          <p className="login-subtitle">
            {s._isRegister ? "注册一下，练习记录就跟着你走了" : "登录后接着练，换手机记录也不丢"}
          </p>

          <form
            className="login-card"
            onSubmit={(e) => {
              e.preventDefault();
              if (!s._busy) submit();
            }}
          >
            {s._isRegister && (
              <IonInput
                className="login-input"
                label="孩子的名字（可留空）"
                labelPlacement="floating"
                fill="outline"
                shape="round"
                enterkeyhint="next"
                autocomplete="off"
                value={s._nameCtrl.text}
                onIonInput={(e) => s._setText(s._nameCtrl, inputText(e.detail.value))}
                onKeyDown={onEnter(() => void phoneRef.current?.setFocus())}
              >
                <IonIcon slot="start" icon={happyOutline} aria-hidden="true" />
              </IonInput>
            )}
            <IonInput
              ref={phoneRef}
              className="login-input"
              label="手机号"
              labelPlacement="floating"
              fill="outline"
              shape="round"
              type="tel"
              inputmode="tel"
              maxlength={11}
              enterkeyhint="next"
              autocomplete="tel"
              value={s._phoneCtrl.text}
              onIonInput={(e) => s._setText(s._phoneCtrl, inputText(e.detail.value))}
              onKeyDown={onEnter(() => void pwdRef.current?.setFocus())}
            >
              <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
            </IonInput>
            <IonInput
              ref={pwdRef}
              className="login-input"
              label="密码（至少 6 位）"
              labelPlacement="floating"
              fill="outline"
              shape="round"
              type={s._obscure ? "password" : "text"}
              enterkeyhint="done"
              autocomplete={s._isRegister ? "new-password" : "current-password"}
              value={s._pwdCtrl.text}
              onIonInput={(e) => s._setText(s._pwdCtrl, inputText(e.detail.value))}
              onKeyDown={onEnter(() => {
                if (!s._busy) submit();
              })}
            >
              <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
              <IonButton
                slot="end"
                fill="clear"
                shape="round"
                className="login-eye"
                aria-label={s._obscure ? "显示密码" : "隐藏密码"}
                onClick={() => s._toggleObscure()}
              >
                <IonIcon slot="icon-only" icon={s._obscure ? eyeOffOutline : eyeOutline} />
              </IonButton>
            </IonInput>

            <IonCheckbox
              className="login-remember"
              labelPlacement="end"
              justify="start"
              checked={s._remember}
              onIonChange={(e) => s._setRemember(e.detail.checked)}
            >
              记住密码
            </IonCheckbox>

            {s._msg !== "" && (
              <div className="pw-notice login-msg" role="alert">
                <IonIcon icon={warning} aria-hidden="true" />
                <span>{s._msg}</span>
              </div>
            )}

            <IonButton
              className="login-main"
              expand="block"
              shape="round"
              type="submit"
              disabled={s._busy}
              aria-label={s._busy ? "请稍候" : undefined}
            >
              {s._busy ? (
                <IonSpinner name="crescent" className="login-spinner" />
              ) : s._isRegister ? (
                "注册并进入"
              ) : (
                "登录"
              )}
            </IonButton>
            <IonButton
              className="login-switch"
              fill="clear"
              expand="block"
              disabled={s._busy}
              onClick={() => s._toggleMode()}
            >
              {s._isRegister ? "已经有账号了？直接登录" : "还没有账号？点这里注册"}
            </IonButton>
          </form>
        </div>
      </div>
    </IonContent>
  );
}
