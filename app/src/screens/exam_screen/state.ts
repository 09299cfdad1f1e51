import { AuthService } from "../../services/auth_service";
import { BackendClient } from "../../services/backend_client";
import { ExamClipPlayer } from "../../services/clip_player";
import type { Evaluation } from "../../services/content_records";
import { failureText, isEngineFailure, thrownText } from "../../services/result";
import {
  EXAM_PART_KEYS,
  type ExamItems,
  type ExamSummary,
  type ExamPassage,
  type ExamRetell,
  type ExamScenario,
  type ExamTurn,
} from "../../services/exam_records";
import { TakeController, takeLimitMs } from "../../services/take";
import { modelAudioOf } from "../../services/model_audio";
import { OwnReading } from "../../services/own_reading";
import { SlowChoice } from "../../services/slow_model";
import { ScreenState } from "../../ui/screen_state";
import { explainMicrophoneRefused } from "../../widgets/microphone_refused";

export type ExamMode = "passage" | "scenario" | "retell";

export interface ExamProps {
  unitId: number;
  unitTitle: string;
  /** Shows a snack bar (4 s, bottom). */
  snack: (text: string) => void;
}

/** The modes in their fixed order (mode bar, finished state, `_modeName`). */
export const MODES: ReadonlyArray<{ key: ExamMode; name: string }> = [
  { key: "passage", name: "短文朗读" },
  { key: "scenario", name: "情景交际" },
  { key: "retell", name: "信息转述" },
];

export function modeName(mode: ExamMode): string {
  return MODES.find((m) => m.key === mode)?.name ?? "";
}

/** Pause between stopping the audio and opening the microphone, so the model voice is not recorded. */
export const MIC_DELAY_MS = 300;
/** Every exam answer is scored at this level. */
export const EXAM_LEVEL = "sentence";
export const EXAM_REASON = "exam_pass";

export const MSG = {
  listenFirst: "先听材料，再点按钮开始转述",
  noMic: "需要麦克风权限才能开口",
  micFailed: "麦克风启动失败：",
  nothingRecorded: "没录到声音，请再读一次",
  evalError: "评测失败：",
  noTts: "服务器没配语音合成，可直接跟读练习",
  modelFailed: "标准音播放失败：",
  loadFailed: "拿不到中考内容：",
} as const;

/** Latest-request key of the exam items. */
const LOAD = "load";
/** A part scoring below this is worth practising next. */
export const NEXT_PART_BELOW = 85;
/** A spoken answer to a scenario turn (a sentence around its key words) gets at least this long. */
export const ANSWER_MIN_MS = 12_000;

export type ExamItem = ExamPassage | ExamScenario | ExamRetell;

export class _ExamScreenState extends ScreenState<ExamProps> {
  _mode: ExamMode = "passage";
  _data: ExamItems | null = null;
  _loading = true;
  _idx = 0;
  _turnIdx = 0;
  _retellStage = 0;
  _finished = false;
  _msg: string | null = null;
  /** The notice of the scorer's own failure, while it is the one shown. */
  _engineNotice: string | null = null;
  /** Why the exam items could not be fetched; drawn with "重试", never as an empty mode. */
  _loadError: string | null = null;
  _result: Evaluation | null = null;
  _awarded = new Set<string>();
  /** Each answered item's (or turn's) best score during this sitting, by item id. */
  _best = new Map<string, number>();
  /** The sitting summed up, once the child went past a mode's last item. */
  _summary: ExamSummary | null = null;
  /** When this sitting began (seconds since the epoch): the server counts its readings since. */
  readonly _openedAt = Math.floor(Date.now() / 1000);
  /** The microphone, from the tap that opens it to the scored answer. */
  _take: TakeController;
  /** The screen's player ("/exam_" clips) with the flags its state changes feed. */
  _clip: ExamClipPlayer;
  /** The child's own recordings of the passage results shown, and the listens to them. */
  _own: OwnReading;
  /** "慢速": the passage's model reading is slowed, as this child chose last. */
  _slowChoice = new SlowChoice(this);

  constructor(props: ExamProps) {
    super(props);
    this._clip = new ExamClipPlayer(this, { onStopAll: () => this._own.stopped() });
    this._own = new OwnReading(this, this._clip);
    this._take = new TakeController(this, {
      noMicText: MSG.noMic,
      // a refused microphone is explained with the way to allow it again
      onMicRefused: (text) => void explainMicrophoneRefused(text, () => this.mounted),
      snack: (text) => this.props.snack(text),
      stopAudio: () => this._stopAllAudio(),
      micDelayMs: MIC_DELAY_MS,
      // an answer that runs past its length is scored as it stands
      onLimit: () => void this._onMicTap(),
    });
  }

  /** The microphone records. */
  get _recording(): boolean {
    return this._take.recording;
  }
  /** A recording is being stopped and evaluated. */
  get _busy(): boolean {
    return this._take.busy;
  }
  get _recorder() {
    return this._take.recorder;
  }

  get _player() {
    return this._clip._player;
  }
  /** A model reading is being fetched or plays (the listen buttons are disabled). */
  get _playingModel(): boolean {
    return this._clip._playingModel;
  }
  /** The player is playing or paused (the play controls are shown). */
  get _playerActive(): boolean {
    return this._clip._playerActive;
  }

  override initState(): void {
    // the player and a take under way are released with the screen
    this.own(this._take);
    this.own(this._clip);
    this.own(this._own);
    // another page on top ends the take and the clips
    this.onCovered(() => {
      this._take.discard();
      void this._stopAllAudio();
    });
    void this._slowChoice.load();
    void this._loadData();
  }

  get _slow(): boolean {
    return this._slowChoice.slow;
  }

  /** "慢速" beside the passage's "听标准音": its model reading slowed, or at its own pace. */
  _toggleSlow(): void {
    this._slowChoice.toggle();
  }

  /**
   * The speed of the model readings: slowed only for the passage, the one reading with the choice
   * beside it (the partner's lines and the retelling's material keep the exam's pace).
   */
  get _modelSpeed(): number {
    return this._mode === "passage" ? this._slowChoice.speed : 1;
  }

  /** The passage's result has the child's recording beside it ("听我的", "对比听"). */
  get _canListenOwn(): boolean {
    return this._mode === "passage" && this._result?.ok === true && this._own.has(this._result);
  }

  /** "听我的": the child's recording of the passage just scored; pressed again, it stops. */
  async _listenMine(): Promise<void> {
    const r = this._result;
    if (this._canListenOwn && r) await this._own.listenMine(r);
  }

  /** "对比听": the passage's model reading, then the child's, boxed words lit while said. */
  async _listenPair(): Promise<void> {
    const r = this._result;
    const text = this._curRefText;
    if (this._canListenOwn && r)
      await this._own.listenPair(r, modelAudioOf(text, this._modelSpeed));
  }

  // ---- derived values

  get _passages(): ExamPassage[] {
    return this._data?.passages ?? [];
  }
  get _scenarios(): ExamScenario[] {
    return this._data?.scenarios ?? [];
  }
  get _retells(): ExamRetell[] {
    return this._data?.retell ?? [];
  }

  get _currentList(): ExamItem[] {
    if (this._mode === "passage") return this._passages;
    if (this._mode === "scenario") return this._scenarios;
    return this._retells;
  }

  get _currentItem(): ExamItem | null {
    const list = this._currentList;
    return this._idx >= 0 && this._idx < list.length ? list[this._idx] : null;
  }

  get _curPassage(): ExamPassage | null {
    return this._mode === "passage" ? (this._currentItem as ExamPassage | null) : null;
  }
  get _curScenario(): ExamScenario | null {
    return this._mode === "scenario" ? (this._currentItem as ExamScenario | null) : null;
  }
  get _curRetell(): ExamRetell | null {
    return this._mode === "retell" ? (this._currentItem as ExamRetell | null) : null;
  }

  get _curTurns(): ExamTurn[] {
    return this._curScenario?.turns ?? [];
  }

  get _curTurn(): ExamTurn | null {
    const turns = this._curTurns;
    return this._turnIdx >= 0 && this._turnIdx < turns.length ? turns[this._turnIdx] : null;
  }

  /** The notice shown is the scorer's own failure: drawn as such, not as the child's answer. */
  get _engineDown(): boolean {
    return this._msg !== null && this._msg === this._engineNotice;
  }

  get _modeName(): string {
    return modeName(this._mode);
  }

  /** The item id sent with the evaluation and used as the key for points. */
  get _curItemId(): string {
    const item = this._currentItem;
    if (!item) return "";
    if (this._mode === "passage") return `exam:P${item.id}`;
    if (this._mode === "retell") return `exam:R${item.id}`;
    return `exam:S${item.id}:t${this._turnIdx}`;
  }

  /** The text the answer is scored against and the score card shows. */
  get _curRefText(): string {
    if (this._mode === "passage") return this._curPassage?.text ?? "";
    if (this._mode === "scenario") return (this._curTurn?.kw ?? "").replace(/,/g, " ").trim();
    if (this._retellStage === 0) return "";
    return (this._curRetell?.key_points ?? "").replace(/[,/]/g, " ").trim();
  }

  /** How long the current answer may run: the reading time of what is to be said. */
  get _takeLimitMs(): number {
    if (this._mode === "passage") return takeLimitMs(this._curPassage?.text ?? "");
    if (this._mode === "retell") return takeLimitMs(this._curRetell?.text ?? "", ANSWER_MIN_MS);
    return takeLimitMs(this._curRefText, ANSWER_MIN_MS);
  }

  /** Whether the microphone bar is shown (an item with something to answer). */
  get _showBottomBar(): boolean {
    if (this._loading || this._finished || !this._currentItem) return false;
    if (this._mode === "retell" && this._retellStage === 0) return false;
    if (this._mode === "scenario" && !this._curTurn) return false;
    return true;
  }

  /** The app bar's "{n}/{total}"; none for an empty mode and in the finished state. */
  get _counter(): string | null {
    const total = this._currentList.length;
    return total > 0 && !this._finished ? `${this._idx + 1}/${total}` : null;
  }

  get _canGoBack(): boolean {
    return (this._mode === "scenario" && this._turnIdx > 0) || this._idx > 0;
  }

  // ---- audio

  _stopAllAudio(): Promise<void> {
    return this._clip._stopAllAudio();
  }

  async _playModelAudio(text: string): Promise<void> {
    if (text === "") return;
    await this._stopAllAudio();
    if (!this.mounted) return;
    this.setState(() => {
      this._clip._playingModel = true;
    });
    const gen = this._clip._audioGen;
    try {
      // a reading that arrives after the audio was stopped (microphone, next item) is not played
      const played = await this._clip.playFetched(modelAudioOf(text, this._modelSpeed));
      if (played === "none" && this.mounted) this.props.snack(MSG.noTts);
    } catch (e) {
      // a failure of a reading the child has moved away from is not news any more
      if (this.mounted && this._clip.isCurrent(gen))
        this.props.snack(thrownText(e, MSG.modelFailed));
    }
    if (this.mounted) {
      this.setState(() => {
        // once the clip has started, the player's own state keeps the flag while it plays
        this._clip._playingModel = this._clip._playerActive && !this._clip._paused;
      });
    }
  }

  // ---- loading, modes and navigation

  async _loadData(): Promise<void> {
    const isCurrent = this.begin(LOAD);
    void this._stopAllAudio();
    this.setState(() => {
      this._loading = true;
      this._data = null;
      this._msg = null;
      this._loadError = null;
    });
    const r = await BackendClient.fetchExamItems(this.props.unitId);
    if (!isCurrent()) return;
    if (r.ok) {
      this.setState(() => {
        this._data = r.value;
        this._loading = false;
      });
      return;
    }
    const text = failureText(r, MSG.loadFailed);
    this.setState(() => {
      this._loading = false;
      this._msg = text;
      this._loadError = text;
    });
  }

  _switchMode(mode: ExamMode): void {
    if (mode === this._mode || !MODES.some((m) => m.key === mode)) return;
    this._dropTake();
    void this._stopAllAudio();
    this._own.forget();
    this.setState(() => {
      this._mode = mode;
      this._idx = 0;
      this._turnIdx = 0;
      this._retellStage = 0;
      this._result = null;
      this._msg = null;
      this._finished = false;
    });
  }

  /** The retell item's "我记住了，开始转述 →": from listening to retelling. */
  _startRetelling(): void {
    this.setState(() => {
      this._retellStage = 1;
    });
  }

  async _nextItem(): Promise<void> {
    this._dropTake();
    await this._stopAllAudio();
    if (!this.mounted) return;
    this.setState(() => {
      const before = [this._idx, this._turnIdx];
      if (this._mode === "scenario") {
        if (this._turnIdx + 1 < this._curTurns.length) {
          this._turnIdx++;
        } else if (this._idx + 1 < this._scenarios.length) {
          this._idx++;
          this._turnIdx = 0;
        } else {
          this._finished = true;
        }
      } else {
        if (this._mode === "retell") this._retellStage = 0;
        if (this._idx + 1 < this._currentList.length) this._idx++;
        else this._finished = true;
      }
      if (before[0] !== this._idx || before[1] !== this._turnIdx) this._clearAnswer();
    });
    if (this._finished) this._endSitting();
  }

  /**
   * The sitting so far summed up: each part's mean of its items' best scores, and their mean;
   * null while nothing was answered.
   */
  _localSummary(): ExamSummary | null {
    const parts: ExamSummary["parts"] = { passage: null, scenario: null, retell: null };
    const answered: number[] = [];
    EXAM_PART_KEYS.forEach((key) => {
      const letter = `exam:${key === "passage" ? "P" : key === "scenario" ? "S" : "R"}`;
      const bests = [...this._best].filter(([id]) => id.startsWith(letter)).map(([, v]) => v);
      if (bests.length === 0) return;
      parts[key] = Math.round(bests.reduce((a, b) => a + b, 0) / bests.length);
      answered.push(parts[key]);
    });
    if (answered.length === 0) return null;
    return { score: Math.round(answered.reduce((a, b) => a + b, 0) / answered.length), parts };
  }

  /**
   * Past a mode's last item: the summary is shown at once from this sitting's own answers and
   * kept for the parent's records; the server's own count, when it comes, is the one shown.
   */
  _endSitting(): void {
    const local = this._localSummary();
    this.setState(() => (this._summary = local));
    if (!local) return;
    void BackendClient.saveExamSummary(this.props.unitId, this._openedAt).then((r) => {
      if (!this.mounted || !r.ok || !this._finished) return;
      this.setState(() => (this._summary = r.value));
    });
  }

  /** What to practise next: a part not answered yet, else the weakest one below 85; or none. */
  get _nextPart(): ExamMode | null {
    const parts = this._summary?.parts;
    if (!parts) return null;
    const open = EXAM_PART_KEYS.find((k) => parts[k] === null);
    if (open) return open;
    let weakest: ExamMode | null = null;
    for (const k of EXAM_PART_KEYS) {
      const v = parts[k] ?? 0;
      if (v < NEXT_PART_BELOW && (weakest === null || v < (parts[weakest] ?? 0))) weakest = k;
    }
    return weakest;
  }

  async _prevItem(): Promise<void> {
    if (!this._canGoBack) return;
    this._dropTake();
    await this._stopAllAudio();
    if (!this.mounted) return;
    this.setState(() => {
      if (this._mode === "scenario" && this._turnIdx > 0) {
        this._turnIdx--;
      } else if (this._idx > 0) {
        this._idx--;
        // the previous scenario opens at its first turn; a revisited retelling at retelling
        this._turnIdx = 0;
        if (this._mode === "retell") this._retellStage = 1;
      } else {
        return;
      }
      this._clearAnswer();
    });
  }

  _clearAnswer(): void {
    this._result = null;
    this._msg = null;
    // the child's recordings belong to the item or turn left
    this._own.forget();
  }

  /**
   * Moving to another item, turn or mode: a recording under way is cancelled (the microphone goes
   * off) and a scoring under way no longer counts here (its answer is dropped when it comes).
   */
  _dropTake(): void {
    this._take.discard();
  }

  // ---- recording and scoring

  async _onMicTap(): Promise<void> {
    if (this._take.recording) return this._stopAndEvaluate(this._curRefText);
    if (!this._take.idle) return;
    if (this._curRefText === "") {
      this.setState(() => {
        this._msg = MSG.listenFirst;
      });
      return;
    }
    await this._startRecording();
  }

  /** Opens the microphone for the current item (the take stops the clips first). */
  async _startRecording(): Promise<void> {
    if (await this._take.start(this._takeLimitMs)) {
      this.setState(() => {
        this._msg = null;
      });
    }
  }

  async _stopAndEvaluate(refText: string): Promise<void> {
    // the answer belongs to this item or turn: moving on drops it
    const itemId = this._curItemId;
    this.setState(() => {
      this._result = null;
    });
    let live = () => this.mounted;
    try {
      await this._take.finish(async (take) => {
        live = take.live;
        if (take.bytes.length === 0) {
          this.setState(() => {
            this._msg = MSG.nothingRecorded;
          });
          return;
        }
        const r = await BackendClient.evaluate(
          AuthService.childId,
          itemId,
          EXAM_LEVEL,
          take.bytes,
          refText,
          this.props.unitId,
        );
        // an answer for an item the child has left is dropped: nothing drawn, nothing awarded
        if (!take.live()) return;
        if (!r.ok) {
          const text = failureText(r, MSG.evalError);
          this.setState(() => {
            this._msg = text;
            this._engineNotice = isEngineFailure(r) ? text : null;
          });
          return;
        }
        const ans = r.value;
        // the recording stays beside its result, in memory, for "听我的" and "对比听"
        if (this._mode === "passage") this._own.keep(ans, take.bytes);
        this.setState(() => {
          this._result = ans;
          this._msg = null;
          this._best.set(itemId, Math.max(ans.score, this._best.get(itemId) ?? 0));
        });
        if (ans.passed) this._award(itemId);
      });
    } catch (e) {
      if (live()) {
        this.setState(() => {
          this._msg = thrownText(e, MSG.evalError);
        });
      }
    }
  }

  /** Points for a passed item or turn, at most once per id while the screen is open. */
  _award(itemId: string): void {
    if (itemId === "" || this._awarded.has(itemId)) return;
    this._awarded.add(itemId);
    void AuthService.earnPoints(EXAM_REASON);
  }

  /**
   * The score card's "再读一次": the result goes and the microphone waits for the child's tap, so
   * that the child starts reading when ready and not when the card happens to close.
   */
  async _rereadExam(): Promise<void> {
    if (!this._take.idle) return;
    await this._stopAllAudio();
    if (!this.mounted) return;
    this.setState(() => {
      this._result = null;
      this._msg = null;
    });
  }
}
