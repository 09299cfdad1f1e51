/*
 * Draws the settings page and the dialogs it opens. SettingsScreen builds the props that tie
 * _SettingsScreenState to snack bars, the update dialog and navigation, then draws three cards of
 * rows from that state's fields; a tap goes back to a state method or opens a page or dialog. The
 * account rows first pass the parent gate. The two forms keep what is typed to themselves until
 * confirmed, then hand it to the state together with a callback that closes the dialog when the
 * answer comes.
 */
import "../../ui/ionic";
import { IonContent, IonIcon, IonSpinner } from "@ionic/react";
import { chevronForward } from "ionicons/icons";
import { useState, type ReactNode } from "react";
import { showDialog, openDialog, showSnackBar } from "../../ui/feedback";
import { useNav, type Nav } from "../../ui/navigator";
import { useScreenState } from "../../ui/screen_state";
import { APP_CONFIG } from "../../utils/app_config";
import { askParent } from "../../widgets/parent_gate";
import { UpdateDialog } from "../../widgets/update_dialog";
import { replaceWithLogin } from "../routes";
import { AboutPage, PrivacyPage } from "./about_pages";
import { FeedbackPage } from "./feedback_page";
import { PageHeader } from "./page_header";
import {
  AVATARS,
  GRADES,
  avatarOf,
  deregisterPrompt,
  profileSubtitle,
  profileTitle,
  _SettingsScreenState,
  type ProfileDraft,
  type SettingsProps,
} from "./state";
import { AuthService } from "../../services/auth_service";
import "./settings.css";

/** One tappable row of a section. */
function Row(props: {
  title: string;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  leading?: ReactNode;
  danger?: boolean;
  /**
   * Its presence decides the element: with it the row is a button, without it plain text.
   */
  onTap?: () => void;
  testId?: string;
}) {
  const { title, subtitle, trailing, leading, danger, onTap, testId } = props;
  // Built once for both wrappers below, so tappable and plain rows look alike inside. The subtitle
  // test catches undefined and the empty string, but not an element with empty text in it.
  const inner = (
    <>
      {leading}
      <span className="st-row-text">
        <span className={"st-row-title" + (danger ? " st-danger" : "")}>{title}</span>
        {subtitle !== undefined && subtitle !== "" && (
          <span className="st-row-sub">{subtitle}</span>
        )}
      </span>
      {trailing}
    </>
  );
  // A div takes no keyboard focus and is not announced as a button, which suits a row that only
  // informs, such as the version number.
  if (!onTap) {
    return (
      <div className="st-row" data-testid={testId}>
        {inner}
      </div>
    );
  }
  return (
    <button type="button" className="st-row st-row-tap" onClick={onTap} data-testid={testId}>
      {inner}
    </button>
  );
}

/**
 * One element shared by several rows, which React allows because elements are immutable. It is
 * decoration, so screen readers skip it.
 */
const chevron = <IonIcon className="st-chevron" icon={chevronForward} aria-hidden="true" />;

/** A card holding one group of rows. */
export function _section(title: string, rows: ReactNode): ReactNode {
  // SettingsScreen calls this as a plain function instead of rendering it as a component, so a
  // hook added here would count as one of that screen's hooks.
  return (
    <section className="st-section" aria-label={title}>
      <h2 className="st-section-title">{title}</h2>
      <div className="st-card">{rows}</div>
    </section>
  );
}

/**
 * Edits a copy of the child's record. Cancelling drops the copy; saving passes all three fields
 * on, changed or not, so start must come from a record that was really read.
 */
function ProfileForm(props: {
  start: ProfileDraft;
  onCancel: () => void;
  onSave: (d: ProfileDraft) => void;
}) {
  // useState takes its start value on the first render only, so a profile reload behind the open
  // dialog does not overwrite what is being typed.
  const [name, setName] = useState(props.start.name);
  // Option values are strings in the DOM, so grade 3 is shown as "3" and turned back with Number
  // on change. Anything that does not parse becomes 0, the 不设置 choice.
  const [grade, setGrade] = useState(props.start.grade);
  // A stored avatar that is not in AVATARS leaves no button checked, but it stays in this state
  // and is saved unchanged unless another is picked.
  const [avatar, setAvatar] = useState(props.start.avatar);
  return (
    <div className="st-form">
      <label className="st-label" htmlFor="st-name">
        名字
      </label>
      <input
        id="st-name"
        className="st-input"
        type="text"
        placeholder="孩子的名字"
        value={name}
        onChange={(e) => setName(e.target.value)}
      />
      <label className="st-label" htmlFor="st-grade">
        年级
      </label>
      <select
        id="st-grade"
        className="st-input"
        value={String(grade)}
        onChange={(e) => setGrade(Number(e.target.value) || 0)}
      >
        {GRADES.map((g) => (
          <option key={g.value} value={String(g.value)}>
            {g.label}
          </option>
        ))}
      </select>
      <span className="st-label" id="st-avatar-label">
        头像
      </span>
      <div className="st-avatars" role="radiogroup" aria-labelledby="st-avatar-label">
        {AVATARS.map((a) => (
          <button
            key={a}
            type="button"
            role="radio"
            aria-checked={a === avatar}
            aria-label={`头像 ${a}`}
            className={"st-avatar" + (a === avatar ? " st-avatar-on" : "")}
            onClick={() => setAvatar(a)}
          >
            {a}
          </button>
        ))}
      </div>
      <div className="pw-dialog-actions">
        <button
          type="button"
          className="pw-dialog-btn pw-dialog-btn-plain"
          onClick={props.onCancel}
        >
          取消
        </button>
        <button
          type="button"
          className="pw-dialog-btn pw-dialog-btn-primary"
          onClick={() => props.onSave({ name, grade, avatar })}
        >
          保存
        </button>
      </div>
    </div>
  );
}

/**
 * Collects the digits that confirm the deletion. It does not compare them with the phone number:
 * they go to _deregister as typed, are trimmed there, and the server's answer decides.
 */
function DeregisterForm(props: {
  prompt: string;
  onCancel: () => void;
  onConfirm: (d: string) => void;
}) {
  const [digits, setDigits] = useState("");
  return (
    <div className="st-form">
      <p>注销会清空这个手机号下孩子的全部练习记录，且无法恢复。</p>
      <p className="st-prompt">{props.prompt}</p>
      <input
        className="st-input"
        type="text"
        inputMode="numeric"
        maxLength={4}
        placeholder="中间 4 位"
        aria-label="中间 4 位"
        value={digits}
        onChange={(e) => setDigits(e.target.value.slice(0, 4))}
      />
      <div className="pw-dialog-actions">
        <button
          type="button"
          className="pw-dialog-btn pw-dialog-btn-plain"
          onClick={props.onCancel}
        >
          取消
        </button>
        <button
          type="button"
          className="pw-dialog-btn pw-dialog-btn-danger"
          onClick={() => props.onConfirm(digits)}
        >
          确认注销
        </button>
      </div>
    </div>
  );
}

function showChildEditDialog(s: _SettingsScreenState): void {
  // The handlers read d only on a click, after openDialog has returned and d is set. The action
  // list is empty because the form draws its own buttons, which need the values of its fields. The
  // draft is taken once, at opening, so this must run after _editProfile has made sure of the
  // record.
  const d = openDialog<void>({
    title: "孩子信息",
    actions: [],
    body: (
      <ProfileForm
        start={s._profileDraft()}
        onCancel={() => d.close()}
        onSave={(draft) => void s._saveProfile(draft, () => d.close())}
      />
    ),
  });
}

function showDeregisterDialog(s: _SettingsScreenState): void {
  // The prompt is worked out at opening from the signed-in phone. Confirming leaves the dialog up
  // until the server answers; _deregister then closes it on success and refusal alike, provided
  // the screen is still mounted.
  const d = openDialog<void>({
    title: "注销账号",
    tone: "danger",
    actions: [],
    body: (
      <DeregisterForm
        prompt={deregisterPrompt(AuthService.phone)}
        onCancel={() => d.close()}
        onConfirm={(digits) => void s._deregister(digits, () => d.close())}
      />
    ),
  });
}

function showWeChatQr(): void {
  // Nothing waits for the result, since closing is all the button does. No page state is involved,
  // which is why the row can take this function directly as its onTap.
  void showDialog({
    title: "微信扫码，添加客服",
    body: (
      <div className="st-qr">
        <img
          src={APP_CONFIG.supportQrPath}
          width={220}
          height={220}
          alt={"客服微信二维码：" + APP_CONFIG.supportWechat}
        />
        <p>{APP_CONFIG.supportQrCaption}</p>
      </div>
    ),
    actions: [{ label: "关闭", value: true, kind: "primary" }],
  });
}

/** Runs an account row's action once the parent entered the password (or lately did). */
function asParent(s: _SettingsScreenState, action: () => void): void {
  // A parent who does not pass the gate gets no further reaction from here; the action is simply
  // not run.
  void askParent().then((ok) => {
    // The gate can stay open for a while, and the settings page may be gone by the time it is
    // answered. Without the mounted check an edit or deletion dialog could open over another page.
    if (ok && s.mounted) action();
  });
}

function pushPage(nav: Nav, page: () => ReactNode): void {
  // These pages come from the settings folder itself, so they are pushed directly and not through
  // the route table that links separate screens. The navigator gets a function that draws the
  // page, not a finished element.
  void nav.push(page);
}

/** Account and app settings. */
export function SettingsScreen() {
  const nav = useNav();
  const props: SettingsProps = {
    snack: showSnackBar,
    // s is declared further down; that works because this arrow reads it only when an update is
    // shown, long after the assignment. mounted is passed as a function so the dialog can ask for
    // the current value at any moment instead of keeping an old one.
    showUpdate: (info, current) =>
      UpdateDialog.show({ mounted: () => s.mounted, snack: showSnackBar }, info, current),
    // Also dismisses open dialogs and replaces the whole stack, so no back button returns to the
    // signed-out account's pages.
    toLogin: () => replaceWithLogin(nav),
  };
  const s: _SettingsScreenState = useScreenState((p) => new _SettingsScreenState(p), props);
  // Empty until a latest version is known. The version row then passes undefined, because a span
  // around an empty string would get past Row's check and draw a blank line. With an update
  // waiting it reads like "当前 v1.0.0 · 最新 v1.1.0 · 可更新", in the amber class.
  const sub = s._versionSubtitle();
  // 退出登录 and 切换账号 run the same _doLogout, since switching is a logout followed by a fresh sign-in.
  // The spinner follows _checking, which just the manual check sets, so the start-up check stays
  // silent.
  return (
    <>
      <PageHeader title="设置" />
      <IonContent>
        <div className="st-page">
          {_section(
            "客服",
            <>
              <Row
                title="客服电话"
                subtitle="有问题？打电话给我们"
                trailing={<span className="st-trailing">{APP_CONFIG.supportPhone}</span>}
                onTap={() => void s._call()}
              />
              <Row
                title="微信客服"
                subtitle="扫码加微信，人工答疑"
                trailing={chevron}
                onTap={showWeChatQr}
              />
            </>,
          )}
          {_section(
            "账号",
            <>
              <Row
                testId="st-profile"
                leading={<span className="st-profile-avatar">{avatarOf(s._child)}</span>}
                title={profileTitle(s._child)}
                subtitle={profileSubtitle(s._child)}
                trailing={chevron}
                onTap={() => asParent(s, () => void s._editProfile(() => showChildEditDialog(s)))}
              />
              <Row title="退出登录" onTap={() => asParent(s, () => void s._doLogout())} />
              <Row
                title="切换账号"
                subtitle="退出当前号，登录另一个"
                onTap={() => asParent(s, () => void s._doLogout())}
              />
              <Row
                title="注销账号"
                danger
                subtitle="清空所有练习记录，不可恢复"
                onTap={() => asParent(s, () => showDeregisterDialog(s))}
              />
            </>,
          )}
          {_section(
            "应用",
            <>
              <Row
                title="检查更新"
                subtitle="看看有没有新版本"
                trailing={
                  s._checking ? <IonSpinner className="st-spinner" name="crescent" /> : chevron
                }
                onTap={() => void s._checkUpdate()}
              />
              <Row
                title="意见反馈"
                subtitle="哪里不好用？告诉我们，会回复你"
                trailing={chevron}
                onTap={() => pushPage(nav, () => <FeedbackPage />)}
              />
              <Row
                testId="st-version"
                title="版本号"
                subtitle={
                  sub === "" ? undefined : (
                    <span className={s._hasUpdate ? "st-amber" : undefined}>{sub}</span>
                  )
                }
                trailing={
                  <span className="st-trailing">
                    {s._version !== "" ? "v" + s._version : "读取中…"}
                  </span>
                }
              />
              <Row
                title="隐私说明"
                trailing={chevron}
                onTap={() => pushPage(nav, () => <PrivacyPage />)}
              />
              <Row
                title="关于"
                trailing={chevron}
                onTap={() => pushPage(nav, () => <AboutPage />)}
              />
            </>,
          )}
          <footer className="st-footer">Quillby · 让孩子开口说英语</footer>
        </div>
      </IonContent>
    </>
  );
}
