import { AudioRecorderService } from "../../services/audio_recorder";
import { AuthService } from "../../services/auth_service";
import { BackendClient } from "../../services/backend_client";
import { ExamClipPlayer } from "../../services/clip_player";
import { readEvaluation, readModelAudio, type Evaluation } from "../../services/content_records";
import {
  readExamItems,
  type ExamItems,
  type ExamPassage,
  type ExamRetell,
  type ExamScenario,
  type ExamTurn,
} from "../../services/exam_records";
import { ScreenState } from "../../ui/screen_state";
import { errorText } from "../../utils/errors";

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

/** Latest-request keys: the exam items; the take (recording and scoring) of an item or turn. */
const LOAD = "load";
const TAKE = "take";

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
  /** Why the exam items could not be fetched; drawn with "重试", never as an empty mode. */
  _loadError: string | null = null;
  _result: Evaluation | null = null;
  _recording = false;
  _busy = false;
  _awarded = new Set<string>();
  _recorder: AudioRecorderService;
  /** The screen's player ("/exam_" clips) with the flags its state changes feed. */
  _clip: ExamClipPlayer;

  constructor(props: ExamProps) {
    super(props);
    this._recorder = new AudioRecorderService();
    this._clip = new ExamClipPlayer(this);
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
    // the player and a recording still running are released with the screen
    this.own(this._recorder);
    this.own(this._clip);
    void this._loadData();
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
    try {
      // a reading that arrives after the audio was stopped (microphone, next item) is not played
      const played = await this._clip.playFetched(async () =>
        readModelAudio(await BackendClient.modelAudio(text)),
      );
      if (played === "none" && this.mounted) this.props.snack(MSG.noTts);
    } catch (e) {
      if (this.mounted) this.props.snack(MSG.modelFailed + errorText(e));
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
    try {
      const ans = await BackendClient.fetchExamItems(this.props.unitId);
      if (!isCurrent()) return;
      this.setState(() => {
        this._data = readExamItems(ans);
        this._loading = false;
      });
    } catch (e) {
      if (!isCurrent()) return;
      const text = MSG.loadFailed + errorText(e);
      this.setState(() => {
        this._loading = false;
        this._msg = text;
        this._loadError = text;
      });
    }
  }

  _switchMode(mode: ExamMode): void {
    if (mode === this._mode || !MODES.some((m) => m.key === mode)) return;
    this._dropTake();
    void this._stopAllAudio();
    this.setState(() => {
      this._mode = mode;
      this._idx = 0;
      this._turnIdx = 0;
      this._retellStage = 0;
      this._result = null;
      this._msg = null;
      this._finished = false;
      this._recording = false;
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
  }

  /**
   * Moving to another item, turn or mode: a recording under way is cancelled (the microphone goes
   * off) and a scoring under way no longer counts here (its answer is dropped when it comes).
   */
  _dropTake(): void {
    this.invalidate(TAKE);
    if (!this._recording && !this._busy) return;
    const wasRecording = this._recording;
    this.setState(() => {
      this._recording = false;
      this._busy = false;
    });
    if (wasRecording) void this._recorder.cancel();
  }

  // ---- recording and scoring

  async _onMicTap(): Promise<void> {
    if (this._busy) return;
    const refText = this._curRefText;
    if (!this._recording) {
      if (refText === "") {
        this.setState(() => {
          this._msg = MSG.listenFirst;
        });
        return;
      }
      await this._startRecording();
      return;
    }
    await this._stopAndEvaluate(refText);
  }

  /** Opens the microphone for the current item; nothing happens when the child moved on meanwhile. */
  async _startRecording(): Promise<void> {
    const take = this.begin(TAKE);
    const granted = await this._recorder.requestMicrophone();
    if (!take()) return;
    if (!granted) {
      this.props.snack(MSG.noMic);
      return;
    }
    await this._stopAllAudio();
    await this.delay(MIC_DELAY_MS);
    if (!take()) return;
    try {
      await this._recorder.start();
      if (!take()) {
        // the screen closed or the child moved on while the microphone was opening
        await this._recorder.cancel();
        return;
      }
      this.setState(() => {
        this._recording = true;
        this._msg = null;
      });
    } catch (e) {
      if (take()) this.props.snack(MSG.micFailed + errorText(e));
    }
  }

  async _stopAndEvaluate(refText: string): Promise<void> {
    // the answer belongs to this item or turn: moving on drops it
    const take = this.begin(TAKE);
    const itemId = this._curItemId;
    this.setState(() => {
      this._recording = false;
      this._busy = true;
      this._result = null;
    });
    try {
      const bytes = await this._recorder.stop();
      if (!take()) return;
      if (bytes.length === 0) {
        this.setState(() => {
          this._msg = MSG.nothingRecorded;
        });
        return;
      }
      const ans = readEvaluation(
        await BackendClient.evaluate(
          AuthService.childId,
          itemId,
          EXAM_LEVEL,
          bytes,
          refText,
          this.props.unitId,
        ),
      );
      // an answer for an item the child has left is dropped: nothing drawn, nothing awarded
      if (!take()) return;
      this.setState(() => {
        this._result = ans;
        this._msg = ans.ok ? null : ans.message;
      });
      if (ans.ok && ans.passed) this._award(itemId);
    } catch (e) {
      if (take()) {
        this.setState(() => {
          this._msg = MSG.evalError + errorText(e);
        });
      }
    } finally {
      if (take()) {
        this.setState(() => {
          this._busy = false;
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

  /** The score card's "再读一次": a fresh recording of the same item. */
  async _rereadExam(): Promise<void> {
    if (this._busy) return;
    const take = this.begin(TAKE);
    await this._stopAllAudio();
    await this.delay(MIC_DELAY_MS);
    if (!take()) return;
    this.setState(() => {
      this._result = null;
    });
    await this._onMicTap();
  }
}
