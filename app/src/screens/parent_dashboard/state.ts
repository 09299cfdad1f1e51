import { AuthService, PARENT_PROOF_CODE } from "../../services/auth_service";
import { BackendClient } from "../../services/backend_client";
import {
  readKeptDashboard,
  type FollowSummary,
  type Growth,
  type History,
  type KeptDashboard,
  type PracticeRecord,
  type Progress,
  type RecordKind,
  type WeekSummary,
} from "../../services/parent_records";
import { LastLoaded, savedAtText } from "../../services/last_loaded";
import { isUnreachable, retryFailureText, type Failure } from "../../services/result";
import type { RewardRecord } from "../../services/reward_records";
import { ScreenState } from "../../ui/screen_state";
import { OFFLINE_NOTICE } from "../../utils/errors";

export interface ParentDashboardProps {
  /** Shows a snack bar (4 s, bottom). */
  snack: (text: string) => void;
  /** Asks the logout question; true only for "退出". */
  confirmLogout: () => Promise<boolean>;
  /** Replaces the whole page stack with a fresh login screen. */
  toLogin: () => void;
  /** Shows the teachers' replies not yet shown, one dialog after another, while `mounted()`. */
  showReplies: (mounted: () => boolean) => Promise<void>;
  /** Asks for the parent's password again once parent mode timed out; true when it is open. */
  askParent?: () => Promise<boolean>;
}

/** Drawers in their order: key, drawer label, kind chip label. */
export const KINDS: ReadonlyArray<{ key: RecordKind; drawer: string; chip: string }> = [
  { key: "talk", drawer: "对话记录", chip: "对话" },
  { key: "pronunciation", drawer: "发音错误（红框）", chip: "发音错误" },
  { key: "follow", drawer: "跟练成绩", chip: "跟练成绩" },
  { key: "redline", drawer: "没听清（没记录内容）", chip: "没听清" },
];

/** Time-range chips by days; 0 means all time. */
export const DAY_CHOICES = [0, 1, 7, 30] as const;

export function daysLabel(days: number): string {
  return days === 0 ? "全部" : days === 1 ? "今天" : `近 ${days} 天`;
}

export const SEARCH_DEBOUNCE_MS = 400;
/** Rows a drawer shows; the backend lists the newest first. */
export const DRAWER_ROWS = 30;
/** Texts of `need_practice` shown as chips. */
export const NEED_PRACTICE_CHIPS = 8;
/** What an unparsable limit field saves. */
export const DEFAULT_LIMIT = 60;

/** The longest keyword the server searches for, in characters; the field takes no more. */
export const KEYWORD_MAX = 50;

export const DASH_MSG = {
  loadFailed: "加载失败：",
  searchFailed: "检索失败：",
  growthFailed: "成长记录没加载出来：",
  saved: "已保存",
  saveFailed: "保存失败",
} as const;

/** The limit field's text as whole minutes: an integer as typed (negative too), else 60. */
export function parseLimit(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : DEFAULT_LIMIT;
}

/** `created_at` as a row shows it: "05-03 14:22" out of "2024-05-03 14:22:10". */
export function shortTime(createdAt: string): string {
  return createdAt.length >= 16 ? createdAt.slice(5, 16) : createdAt;
}

/** A kept dashboard read back defensively, with this screen's own choices; null if unusable. */
function readKept(v: unknown): KeptDashboard | null {
  return readKeptDashboard(v, {
    days: DAY_CHOICES,
    kinds: KINDS.map((k) => k.key),
    keywordMax: KEYWORD_MAX,
  });
}

type KindMap<T> = Record<RecordKind, T>;

export class _ParentDashboardState extends ScreenState<ParentDashboardProps> {
  _loading = true;
  _progress: Progress | null = null;
  _follow: FollowSummary | null = null;
  /** The last seven days; null when it could not be loaded. */
  _week: WeekSummary | null = null;
  /** The growth diary; null before it loaded or when it could not be. */
  _growth: Growth | null = null;
  /** The last failed growth request's message (shown with "重试"), null after a good one. */
  _growthError: string | null = null;
  /** Whether the growth card lists every item. */
  _growthAll = false;
  _child: RewardRecord | null = null;
  _limitCtrl = "";
  /** The last failed full load's message (shown with "重试"), null after a good one. */
  _loadError: string | null = null;
  /**
   * Set while the network is away and what is shown was loaded earlier (on this visit or a past
   * one): the line that says so, under `_loadError`.
   */
  _stale: string | null = null;
  /** When what is shown was loaded (ms since the epoch); 0 before anything was. */
  _loadedAt = 0;

  _history: History | null = null;
  _historyLoading = false;
  /** The last failed history request's message, null after a good one. */
  _historyError: string | null = null;
  _kwCtrl = "";
  _kw = "";
  _kind = "all";
  _days = 0;
  _debounce: (() => void) | null = null;
  _expanded: KindMap<boolean> = { talk: false, pronunciation: true, follow: false, redline: false };
  /** Which drawer is open now; decided anew (from `_kind` and `_expanded`) at every full reload. */
  _open: KindMap<boolean> = { ...this._expanded };
  /** Counts the full reloads: the drawers are built anew under each. */
  _drawerGen = 0;

  override initState(): void {
    this._openDrawersAnew();
    this.onDispose(() => this._cancelDebounce());
    // the teachers' replies are for the parent: shown here, once the dashboard has loaded
    void this._load().then(() =>
      this.mounted ? this.props.showReplies(() => this.mounted) : undefined,
    );
  }

  /** The daily limit the explanation names: the record's, 60 without one. */
  get _limit(): number {
    return this._child?.daily_limit_minutes ?? DEFAULT_LIMIT;
  }

  /** Whether the night rule is on: the record's, on without one. */
  get _nightRest(): boolean {
    return this._child?.night_rest ?? true;
  }

  /** Turns the night rule on or off (the limit as it stands in the field goes along). */
  _toggleNight(): Promise<void> {
    return this._saveLimit(!this._nightRest);
  }

  /** Loads everything; only the newest load may fill the screen. */
  async _load(): Promise<void> {
    const isCurrent = this.begin("load");
    this.setState(() => (this._loading = true));
    const answer = await BackendClient.fetchProgress(AuthService.childId);
    if (!isCurrent()) return;
    if (!answer.ok) {
      await this._loadFailed(answer, isCurrent);
      return;
    }
    const progress = answer.value;
    const summary = await BackendClient.fetchFollowSummary(AuthService.childId);
    if (!summary.ok) console.warn("follow summary not loaded:", summary.msg);
    const follow = summary.ok ? summary.value : null;
    const weekAnswer = await BackendClient.fetchWeek(AuthService.childId);
    if (!weekAnswer.ok) console.warn("week not loaded:", weekAnswer.msg);
    const week = weekAnswer.ok ? weekAnswer.value : null;
    await this._loadGrowth();
    if (!isCurrent()) return;
    const rewards = await AuthService.fetchRewards();
    if (!isCurrent()) return;
    if (rewards.ok) {
      this._child = rewards.value.child;
      // a value the parent is typing survives a refresh
      if (this._limitCtrl === "") this._limitCtrl = String(this._limit);
    }
    await this._loadHistory();
    if (!isCurrent()) return;
    this.setState(() => {
      this._progress = progress;
      this._follow = follow;
      this._week = week;
      this._loading = false;
      this._loadError = null;
      this._stale = null;
      this._loadedAt = Date.now();
      this._drawerGen++;
      this._openDrawersAnew();
    });
    const kept: KeptDashboard = {
      progress,
      follow,
      week,
      growth: this._growth,
      child: this._child,
      history: this._history,
      days: this._days,
      kind: this._kind,
      kw: this._kw,
    };
    void LastLoaded.save("dashboard", AuthService.childId, kept);
  }

  /** A load that failed: its one notice with "重试"; offline, what was loaded before. */
  private async _loadFailed(f: Failure, isCurrent: () => boolean): Promise<void> {
    const unreachable = isUnreachable(f);
    // the message with "重试" is the one notice: no snack bar besides
    const msg = unreachable ? OFFLINE_NOTICE : DASH_MSG.loadFailed + retryFailureText(f);
    if (!this._progress && unreachable) {
      const entry = await LastLoaded.read("dashboard", AuthService.childId);
      if (!isCurrent()) return;
      const kept = entry ? readKept(entry.value) : null;
      if (entry && kept) this._restore(kept, entry.savedAt);
    }
    const when = savedAtText(this._loadedAt);
    this.setState(() => {
      this._loading = false;
      this._loadError = msg;
      this._stale =
        unreachable && this._progress
          ? "这里显示的是上次加载的记录" + (when ? `（${when}）` : "")
          : null;
    });
  }

  /** Puts a kept dashboard on screen, its filters with it (its records answer them). */
  private _restore(kept: KeptDashboard, savedAt: number): void {
    this._loadedAt = savedAt;
    this._progress = kept.progress;
    this._follow = kept.follow;
    this._week = kept.week;
    this._growth = kept.growth;
    this._child = kept.child;
    if (kept.child && this._limitCtrl === "") this._limitCtrl = String(this._limit);
    this._history = kept.history;
    this._days = kept.days;
    this._kind = kept.kind;
    this._kw = kept.kw;
    this._kwCtrl = kept.kw;
    this._drawerGen++;
    this._openDrawersAnew();
  }

  _toggleGrowthAll(): void {
    this.setState(() => (this._growthAll = !this._growthAll));
  }

  /** Loads the growth diary; only the newest request may fill its card. */
  async _loadGrowth(): Promise<void> {
    if (!this.mounted) return;
    const isCurrent = this.begin("growth");
    const g = await BackendClient.fetchGrowth(AuthService.childId);
    if (!isCurrent()) return;
    this.setState(() => {
      if (g.ok) this._growth = g.value;
      // what was loaded before stays, under the message
      this._growthError = g.ok ? null : DASH_MSG.growthFailed + retryFailureText(g);
    });
  }

  /** Loads the records for the filters in force; only the newest request may fill the drawers. */
  async _loadHistory(): Promise<void> {
    if (!this.mounted) return;
    const isCurrent = this.begin("history");
    this.setState(() => (this._historyLoading = true));
    const h = await BackendClient.fetchHistory(
      AuthService.childId,
      this._days,
      this._kind,
      this._kw,
    );
    if (!isCurrent()) return;
    if (h.ok) {
      this.setState(() => {
        this._history = h.value;
        this._historyLoading = false;
        this._historyError = null;
      });
      return;
    }
    const msg = DASH_MSG.searchFailed + retryFailureText(h);
    // drawn with "重试" above the drawers: no snack bar besides
    this.setState(() => {
      this._historyLoading = false;
      this._historyError = msg;
    });
  }

  _cancelDebounce(): void {
    this._debounce?.();
    this._debounce = null;
  }

  /** Every change of the search field: the request goes 400 ms after the last change. */
  _onKwChanged(typed: string): void {
    // a longer keyword would only be refused, and "重试" would send it again
    const text = [...typed].slice(0, KEYWORD_MAX).join("");
    this.setState(() => (this._kwCtrl = text));
    this._cancelDebounce();
    this._debounce = this.after(SEARCH_DEBOUNCE_MS, () => {
      this._debounce = null;
      this._kw = text;
      void this._loadHistory();
    });
  }

  _clearKw(): void {
    this._cancelDebounce();
    this.setState(() => {
      this._kwCtrl = "";
      this._kw = "";
    });
    void this._loadHistory();
  }

  /** Searches the records for one text (a word still to practise, tapped). */
  _searchFor(text: string): void {
    const kw = [...text].slice(0, KEYWORD_MAX).join("");
    this._cancelDebounce();
    this.setState(() => {
      this._kwCtrl = kw;
      this._kw = kw;
    });
    void this._loadHistory();
  }

  _selectDays(days: number): void {
    this.setState(() => (this._days = days));
    void this._loadHistory();
  }

  _selectKind(kind: string): void {
    this.setState(() => (this._kind = kind));
    void this._loadHistory();
  }

  _onLimitChanged(text: string): void {
    this.setState(() => (this._limitCtrl = text));
  }

  _toggleDrawer(kind: RecordKind, open: boolean): void {
    this.setState(() => {
      this._open[kind] = open;
      this._expanded[kind] = open;
    });
  }

  private _openDrawersAnew(): void {
    for (const { key } of KINDS) this._open[key] = key === this._kind || this._expanded[key];
  }

  /** The records of the last answer by kind, in the order they arrived. */
  get _groups(): KindMap<PracticeRecord[]> {
    const g: KindMap<PracticeRecord[]> = { talk: [], pronunciation: [], follow: [], redline: [] };
    for (const r of this._history?.items ?? []) {
      // only the record's own four kinds: "toString" and the like are no drawer
      if (Object.prototype.hasOwnProperty.call(g, r.kind)) g[r.kind as RecordKind].push(r);
    }
    return g;
  }

  get _noRecords(): boolean {
    return (this._history?.items.length ?? 0) === 0;
  }

  /** Saves the limit (and the night rule, when given); a parent mode timed out asks again. */
  async _saveLimit(nightRest?: boolean): Promise<void> {
    const minutes = parseLimit(this._limitCtrl);
    let r = await AuthService.setDailyLimit(minutes, nightRest);
    if (!this.mounted) return;
    if (r.code === PARENT_PROOF_CODE) {
      if (!this.props.askParent || !(await this.props.askParent())) {
        this.props.snack(r.msg);
        return;
      }
      if (!this.mounted) return;
      r = await AuthService.setDailyLimit(minutes, nightRest);
      if (!this.mounted) return;
    }
    if (r.ok) {
      this.setState(() => (this._child = r.child ?? null));
      // "ok" is what the call reports when the answer had no message of its own
      this.props.snack(r.msg && r.msg !== "ok" ? r.msg : DASH_MSG.saved);
    } else {
      this.props.snack(r.msg || DASH_MSG.saveFailed);
    }
  }

  async _logout(): Promise<void> {
    if (!(await this.props.confirmLogout())) return;
    await AuthService.logout();
    if (this.mounted) this.props.toLogin();
  }
}
