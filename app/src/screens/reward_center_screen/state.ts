import { AuthService, type ResultMap } from "../../services/auth_service";
import {
  readKeptRewards,
  readRewardRecord,
  type Gift,
  type RewardRecord,
} from "../../services/reward_records";
import { LastLoaded, savedAtText } from "../../services/last_loaded";
import { isUnreachable } from "../../services/result";
import { ScreenState } from "../../ui/screen_state";
import { OFFLINE_NOTICE } from "../../utils/errors";

export interface RewardCenterProps {
  /** Shows a snack bar (4 s, bottom). */
  snack: (text: string) => void;
  /** Asks before points are spent; resolves true only when the child agreed. */
  confirm: (question: string, action: string) => Promise<boolean>;
}

/** The question before points are spent on a gift. */
export function redeemQuestion(gift: Gift): string {
  return `用 ${gift.cost_points} 积分兑换「${gift.name}」？`;
}

/** Longest name of the pet, in characters (the server holds the same). */
export const PET_NAME_MAX = 8;

export const PET_MSG = {
  named: "起好名字啦",
  nameFailed: "名字没起成功，再试一次吧",
  nameEmpty: "先写一个名字吧",
} as const;

/**
 * What the pet card says of the pet today: happy after practice, calm otherwise; never sad, and
 * never a reproach for a day missed.
 */
export function petMoodLine(name: string, mood: "happy" | "calm"): string {
  const who = name === "" ? "它" : name;
  return mood === "happy"
    ? `今天练过口语啦，${who}开心得转圈圈！`
    : `${who}在等你来练口语，练完它会很开心`;
}

/** Total earned points at which levels 1 to 8 begin. */
export const LEVEL_THRESHOLDS = [0, 100, 300, 600, 1000, 1500, 2500, 4000] as const;
export const TOP_LEVEL = LEVEL_THRESHOLDS.length;

/** PK wins at which each title begins, in order. */
export const TITLE_LADDER: ReadonlyArray<{ title: string; wins: number }> = [
  { title: "青铜", wins: 0 },
  { title: "白银", wins: 5 },
  { title: "黄金", wins: 15 },
  { title: "铂金", wins: 30 },
  { title: "钻石", wins: 50 },
  { title: "星耀", wins: 100 },
];

/** The pet's picture by level: 1 (or below) the egg, 10 and above the tiger. */
export const PET_EMOJI = ["🥚", "🐣", "🐥", "🐤", "🐱", "🐶", "🦊", "🐼", "🦁", "🐯"] as const;

/** Price of one feeding as the button names it; the backend charges it. */
export const FEED_COST = 10;
/** The question before a feeding, which costs points too. */
export const FEED_QUESTION = `用 ${FEED_COST} 积分喂一次宠物？`;

export const REWARD_MSG = {
  loadFailed: "加载失败",
  redeemed: "兑换成功",
  redeemFailed: "兑换失败",
  fed: "喂好啦",
  feedFailed: "喂养失败",
} as const;

export interface LevelProgress {
  /** 0..1 */
  fraction: number;
  text: string;
}

const clamp01 = (x: number) => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0);

/**
 * The bar towards the next level and its text. The level is the record's own; a level below 1
 * (which has no threshold below it) shows level 1's progress.
 */
export function levelProgress(level: number, totalEarned: number): LevelProgress {
  if (level >= TOP_LEVEL) return { fraction: 1, text: "已满级，厉害啦！" };
  const l = Math.max(1, level);
  const cur = LEVEL_THRESHOLDS[l - 1];
  const next = LEVEL_THRESHOLDS[l];
  const span = next - cur;
  return {
    fraction: span > 0 ? clamp01((totalEarned - cur) / span) : 1,
    // a record whose level lags behind its points needs nothing more, not a negative number
    text: `还差 ${Math.max(0, next - totalEarned)} 分升到 ${l + 1} 级`,
  };
}

export interface TitleProgress {
  current: string;
  next: string;
  /** Wins still needed for `next`; 0 at the top. */
  need: number;
}

/** The current and the next title on the PK-wins ladder. */
export function titleProgress(title: string, pkWins: number): TitleProgress {
  let current = title;
  for (const rung of TITLE_LADDER) {
    if (pkWins < rung.wins) return { current, next: rung.title, need: rung.wins - pkWins };
    current = rung.title;
  }
  return { current, next: "——", need: 0 };
}

export function petEmoji(petLevel: number): string {
  const i = Math.min(PET_EMOJI.length - 1, Math.max(0, petLevel - 1));
  return PET_EMOJI[i];
}

const EMPTY_RECORD = readRewardRecord({});

export class _RewardCenterScreenState extends ScreenState<RewardCenterProps> {
  _loading = true;
  _busy = false;
  _msg = "";
  _child: RewardRecord | null = null;
  _gifts: Gift[] = [];
  /**
   * Set while the network is away and the record shown is the last one loaded (here or at an
   * earlier visit): the line that says so. Spending waits for the network.
   */
  _stale: string | null = null;
  /** The pet-name field while the child names the pet; null when the field is closed. */
  _petNameDraft: string | null = null;

  override initState(): void {
    void this._load();
  }

  private get _rec(): RewardRecord {
    return this._child ?? EMPTY_RECORD;
  }
  get _points(): number {
    return this._rec.points;
  }
  get _totalEarned(): number {
    return this._rec.total_earned;
  }
  get _level(): number {
    return this._rec.level;
  }
  get _title(): string {
    return this._rec.title;
  }
  get _pkWins(): number {
    return this._rec.pk_wins;
  }
  get _petLevel(): number {
    return this._rec.pet_level;
  }
  get _petHunger(): number {
    return this._rec.pet_hunger;
  }
  get _petName(): string {
    return this._rec.pet_name;
  }
  get _petHappy(): boolean {
    return this._rec.pet_mood === "happy";
  }
  get _petMoodLine(): string {
    return petMoodLine(this._rec.pet_name, this._rec.pet_mood);
  }
  get _bonusMinutes(): number {
    return this._rec.bonus_minutes;
  }
  get _dailyLimit(): number {
    return this._rec.daily_limit_minutes;
  }

  get _levelProgress(): LevelProgress {
    return levelProgress(this._level, this._totalEarned);
  }
  get _titleProgress(): TitleProgress {
    return titleProgress(this._title, this._pkWins);
  }
  get _petEmoji(): string {
    return petEmoji(this._petLevel);
  }

  /** A gift's button is enabled only when it is affordable and nothing is busy. */
  _canRedeem(gift: Gift): boolean {
    return !this._busy && this._stale === null && this._points >= gift.cost_points;
  }

  /** (Re)loads the record and the gifts; only the newest load may fill the screen. */
  async _load(): Promise<void> {
    const isCurrent = this.begin("load");
    this.setState(() => (this._loading = true));
    const r = await AuthService.fetchRewards();
    if (!isCurrent()) return;
    if (r.ok) {
      const { child, gifts } = r.value;
      this.setState(() => {
        this._loading = false;
        this._child = child;
        this._gifts = gifts;
        this._msg = "";
        this._stale = null;
      });
      void LastLoaded.save("rewards", AuthService.childId, { child, gifts });
      return;
    }
    const unreachable = isUnreachable(r);
    if (unreachable && (await this._showKept(isCurrent))) return;
    if (!isCurrent()) return;
    this.setState(() => {
      this._loading = false;
      this._stale = null;
      this._msg = unreachable ? OFFLINE_NOTICE : r.msg || REWARD_MSG.loadFailed;
    });
  }

  /**
   * Without the network: the record loaded last (on this screen, else the one kept from an earlier
   * visit) with the offline notice; false when there is none.
   */
  private async _showKept(isCurrent: () => boolean): Promise<boolean> {
    let child = this._child;
    let gifts = this._gifts;
    let savedAt = Date.now();
    if (!child) {
      const kept = await LastLoaded.read("rewards", AuthService.childId);
      if (!isCurrent()) return true;
      const read = kept ? readKeptRewards(kept.value) : null;
      if (!kept || !read) return false;
      child = read.child;
      gifts = read.gifts;
      savedAt = kept.savedAt;
    }
    const when = savedAtText(savedAt);
    this.setState(() => {
      this._loading = false;
      this._child = child;
      this._gifts = gifts;
      this._msg = OFFLINE_NOTICE;
      this._stale = "这里显示的是上次加载的内容" + (when ? `（${when}）` : "");
    });
    return true;
  }

  async _redeem(gift: Gift): Promise<void> {
    if (this._busy) return;
    // nothing that costs points goes on one tap
    if (gift.cost_points > 0 && !(await this.props.confirm(redeemQuestion(gift), "兑换"))) return;
    if (!this.mounted) return;
    await this._spend(
      () => AuthService.redeemGift(gift.id),
      REWARD_MSG.redeemed,
      REWARD_MSG.redeemFailed,
    );
  }

  async _feed(): Promise<void> {
    if (this._busy) return;
    if (!(await this.props.confirm(FEED_QUESTION, "喂食"))) return;
    if (!this.mounted) return;
    await this._spend(() => AuthService.feedPet(), REWARD_MSG.fed, REWARD_MSG.feedFailed);
  }

  /** Opens the pet-name field with the name it has. */
  _startNaming(): void {
    this.setState(() => (this._petNameDraft = this._petName));
  }

  _onPetNameChanged(text: string): void {
    this.setState(() => (this._petNameDraft = [...text].slice(0, PET_NAME_MAX).join("")));
  }

  _cancelNaming(): void {
    this.setState(() => (this._petNameDraft = null));
  }

  /** Sends the name in the field; the field closes once the server took it. */
  async _savePetName(): Promise<void> {
    const name = (this._petNameDraft ?? "").trim();
    if (name === "") {
      this.props.snack(PET_MSG.nameEmpty);
      return;
    }
    const ok = await this._spend(
      () => AuthService.namePet(name),
      PET_MSG.named,
      PET_MSG.nameFailed,
    );
    if (ok && this.mounted) this.setState(() => (this._petNameDraft = null));
  }

  /** One call that changes the record under the busy flag; true when it went through. */
  private async _spend(
    call: () => Promise<ResultMap>,
    done: string,
    failed: string,
  ): Promise<boolean> {
    if (this._busy) return false;
    this.setState(() => (this._busy = true));
    const r = await call();
    if (!this.mounted) return false;
    this.setState(() => (this._busy = false));
    if (r.ok) {
      this._applyChild(r);
      // "ok" is what the call reports when the answer had no message of its own
      this.props.snack(r.msg && r.msg !== "ok" ? r.msg : done);
    } else {
      this.props.snack(r.msg || failed);
    }
    return r.ok;
  }

  /** Takes the result's `child` as the record shown, when it carried one. */
  _applyChild(result: ResultMap): void {
    const child = result.child;
    if (child) this.setState(() => (this._child = child));
  }
}
