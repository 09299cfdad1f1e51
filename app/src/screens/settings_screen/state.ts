import { AuthService } from "../../services/auth_service";
import {
  parseBuildNumber,
  PlatformService,
  type UpdateInfo,
} from "../../services/platform_service";
import { ScreenState } from "../../ui/screen_state";
import { APP_CONFIG } from "../../utils/app_config";
import type { ChildProfile } from "../../services/profile_records";

export const DEFAULT_AVATAR = "🧒";
export const AVATARS = ["🧒", "👦", "👧", "🐱", "🐶", "🦊", "🐼", "🦁", "🐯", "🌟"] as const;
export const GRADES: ReadonlyArray<{ label: string; value: number }> = [
  { label: "不设置", value: 0 },
  ...[1, 2, 3, 4, 5, 6].map((n) => ({ label: `${n} 年级`, value: n })),
];

export const SETTINGS_MSG = {
  upToDate: "已经是最新版啦",
  saved: "已保存",
  saveFailed: "保存失败",
  deregistered: "账号已注销",
  deregisterFailed: "注销失败",
  profileUnread: "孩子信息还没读到，等一下再试试",
} as const;

export function avatarOf(c: ChildProfile | null): string {
  return c && c.avatar !== "" ? c.avatar : DEFAULT_AVATAR;
}

export function profileTitle(c: ChildProfile | null): string {
  return c && c.name !== "" ? c.name : "未设置";
}

export function profileSubtitle(c: ChildProfile | null): string {
  const online = c?.online ? "在线" : "离线";
  return c && c.grade >= 1 ? `${c.grade} 年级 · ${online}` : online;
}

/** The prompt of the account deletion dialog; the middle four digits are spelled out. */
export function deregisterPrompt(phone: string): string {
  if (phone.length !== 11) return "请输入手机号的中间 4 位做确认";
  const first3 = phone.slice(0, 3);
  const middle4 = phone.slice(3, 7);
  const last4 = phone.slice(7, 11);
  return `请输入手机号 ${first3}****${last4} 的中间 4 位（即 ${middle4}）`;
}

export interface SettingsProps {
  snack: (text: string) => void;
  /** Shows the update dialog and completes when it is closed. */
  showUpdate: (info: UpdateInfo, current: string) => Promise<void>;
  /** Replaces the whole page stack with a fresh login screen. */
  toLogin: () => void;
}

/** Values typed into the profile dialog. */
export interface ProfileDraft {
  name: string;
  grade: number;
  avatar: string;
}

export class _SettingsScreenState extends ScreenState<SettingsProps> {
  _version = "";
  _build = 1;
  _checking = false;
  _latest = "";
  _hasUpdate = false;
  _child: ChildProfile | null = null;

  override initState(): void {
    void this._loadPkgInfo();
    void this._loadProfile();
  }

  async _loadPkgInfo(): Promise<void> {
    try {
      const info = await PlatformService.packageInfo();
      if (this.mounted) {
        this.setState(() => {
          this._version = info.version;
          this._build = parseBuildNumber(info.buildNumber);
        });
      }
    } catch {
      // the fields keep their first values; the check runs with build 1
    }
    if (!this.mounted) return;
    await this._loadVersionInfo();
  }

  async _loadVersionInfo(): Promise<void> {
    if (this._build <= 0) return;
    const info = await PlatformService.checkUpdate(this._build);
    if (!this.mounted) return;
    this.setState(() => {
      this._latest = info.latestVersion;
      this._hasUpdate = info.needUpdate;
    });
  }

  async _loadProfile(): Promise<void> {
    if (AuthService.token === "" || AuthService.childId <= 0) return;
    const current = this.begin("profile");
    this.setState();
    const r = await AuthService.fetchProfile();
    if (!current()) return;
    this.setState(() => (this._child = r.ok ? r.value : null));
  }

  async _checkUpdate(): Promise<void> {
    if (this._checking) return;
    this.setState(() => (this._checking = true));
    const info = await PlatformService.checkUpdate(this._build);
    if (!this.mounted) return;
    this.setState(() => (this._checking = false));
    if (info.needUpdate) await this._showUpdateDialog(info);
    else this.props.snack(SETTINGS_MSG.upToDate);
  }

  _showUpdateDialog(info: UpdateInfo): Promise<void> {
    return this.props.showUpdate(info, this._version);
  }

  /**
   * Opens the profile dialog (`open`) once the child's record is known. Its fields start from
   * that record, and saving sends every field: a dialog opened without it (the load failed)
   * would replace the stored name and grade with empty ones. So a missing record is asked for
   * once more, and when it still does not come the dialog stays shut and a snack bar says why.
   */
  async _editProfile(open: () => void): Promise<void> {
    if (this._child === null) await this._loadProfile();
    if (!this.mounted) return;
    if (this._child === null) {
      this.props.snack(SETTINGS_MSG.profileUnread);
      return;
    }
    open();
  }

  /** Start values of the profile dialog. */
  _profileDraft(): ProfileDraft {
    const c = this._child;
    return { name: c?.name ?? "", grade: c?.grade ?? 0, avatar: avatarOf(c) };
  }

  /**
   * Saves the profile as typed (the server checks it). `close` closes the dialog once the answer
   * has come and the screen is still open.
   */
  async _saveProfile(draft: ProfileDraft, close: () => void): Promise<void> {
    const ans = await AuthService.updateProfile(draft.name.trim(), draft.grade, draft.avatar);
    if (!this.mounted) return;
    close();
    if (ans.ok) {
      void this._loadProfile();
      this.props.snack(SETTINGS_MSG.saved);
    } else {
      this.props.snack(ans.msg || SETTINGS_MSG.saveFailed);
    }
  }

  async _deregister(digits: string, close: () => void): Promise<void> {
    const ans = await AuthService.deregister(digits.trim());
    if (!this.mounted) return;
    close();
    if (ans.ok) {
      this.props.snack(SETTINGS_MSG.deregistered);
      await this._doLogout();
    } else {
      this.props.snack(ans.msg || SETTINGS_MSG.deregisterFailed);
    }
  }

  async _doLogout(): Promise<void> {
    await AuthService.logout();
    if (!this.mounted) return;
    this.props.toLogin();
  }

  async _call(): Promise<void> {
    try {
      await PlatformService.openLink("tel:" + APP_CONFIG.supportPhone.replace(/\s+/g, ""));
    } catch {
      // nothing to report: the phone number is on screen
    }
  }

  /** The version row's subtitle, "" for none. */
  _versionSubtitle(): string {
    if (this._latest === "") return "";
    const base = `当前 v${this._version} · 最新 v${this._latest}`;
    return this._hasUpdate ? base + " · 可更新" : base;
  }
}
