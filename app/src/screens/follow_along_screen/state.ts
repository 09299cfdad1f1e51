import { AuthService } from "../../services/auth_service";
import { BackendClient } from "../../services/backend_client";
import { ClipPlayer, type PendingSignal } from "../../services/clip_player";
import type { Evaluation, FollowItem, ProblemEntry } from "../../services/content_records";
import { modelAudioOf } from "../../services/model_audio";
import { OwnReading } from "../../services/own_reading";
import { SlowChoice } from "../../services/slow_model";
import { failureText, isEngineFailure, thrownText, type Failure } from "../../services/result";
import { ScreenState } from "../../ui/screen_state";
import { TakeController, takeLimitMs } from "../../services/take";
import { speakStreaming } from "../../services/tts_streaming";
import { bareWord } from "../../utils/text";
import { explainMicrophoneRefused } from "../../widgets/microphone_refused";

export interface FollowAlongProps {
  unitId: number;
  unitTitle: string;
  /** Shows a snack bar (4 s, bottom). */
  snack: (text: string) => void;
}

export interface Level {
  key: string;
  label: string;
  /** How the finished view names the items of the level. */
  noun: string;
}

export const LEVELS: readonly Level[] = [
  { key: "word", label: "单词", noun: "单词" },
  { key: "sentence", label: "短句", noun: "短句" },
  { key: "dialogue", label: "对话", noun: "句子" },
  { key: "pattern", label: "句型", noun: "句型" },
  { key: "phrase", label: "词组", noun: "词组" },
];

/** Pause between stopping the audio and opening the microphone, so the model voice is not recorded. */
export const MIC_DELAY_MS = 300;
/** A passed single-word reading returns to the sentence after this long. */
export const FOCUS_RETURN_MS = 2000;
/** Points a passed item earns (what the earn call asks the server for). */
export const REWARD_POINTS = 5;
/** How long the "+5 积分" moment stays over the score card; nothing waits for it. */
export const REWARD_SHOW_MS = 1600;
/** Spoken tips after a scored reading. */
export const MAX_SPOKEN_TIPS = 3;

export const MSG = {
  noMic: "需要麦克风权限才能读给老师听",
  micFailed: "麦克风启动失败：",
  nothingRecorded: "没录到声音，请再读一次",
  evalFailed: "评测失败",
  evalError: "评测失败：",
  noTts: "服务器没配语音合成，请点系统朗读，或直接跟读练习",
  modelFailed: "标准音播放失败：",
  loadFailed: "拿不到跟练内容：",
} as const;

/** Latest-request key of the item list of a level. */
const LOAD = "level";

/** The spoken form of one pronunciation problem. */
export function _speechTipOf(entry: ProblemEntry): string {
  const word = entry.word;
  const suggestion = entry.suggestion || "这个音要再读准一点哦";
  if (word === "") return suggestion;
  return `读「${word}」的时候，${suggestion}。跟老师再读一遍：${word}。`;
}

export class _FollowAlongScreenState extends ScreenState<FollowAlongProps> {
  _level = "word";
  _items: FollowItem[] = [];
  _index = 0;
  _loading = true;
  _awardedIds = new Set<string>();
  _result: Evaluation | null = null;
  _focusWord: string | null = null;
  _savedResult: Evaluation | null = null;
  _message: string | null = null;
  /** The notice of the scorer's own failure, while it is the one shown. */
  _engineNotice: string | null = null;
  /** Why the level's items could not be loaded; drawn with "重试", never as an empty level. */
  _loadError: string | null = null;
  /** The points moment of the newest award, while it shows; `key` restarts its animation. */
  _reward: { key: number; points: number } | null = null;
  private _rewardSeq = 0;
  _finished = false;
  _autoRead = true;
  _speakingCorrections = false;
  /** The microphone, from the tap that opens it to the scored answer. */
  _take: TakeController;
  /** The screen's player with its generation counter and state flags. */
  _clip: ClipPlayer;
  /** The child's own recordings of the results shown, and the listens to them. */
  _own: OwnReading;
  /** "慢速": the model reads slowed, as this child chose last. */
  _slowChoice = new SlowChoice(this);

  private _cancelFocusReturn: (() => void) | null = null;

  constructor(props: FollowAlongProps) {
    super(props);
    this._take = new TakeController(this, {
      noMicText: MSG.noMic,
      // a refused microphone is explained with the way to allow it again
      onMicRefused: (text) => void explainMicrophoneRefused(text, () => this.mounted),
      snack: (text) => this.props.snack(text),
      stopAudio: () => this._stopAllAudio(),
      micDelayMs: MIC_DELAY_MS,
      // a reading that runs past its length is scored as it stands
      onLimit: () => void this._onMicTap(),
    });
    this._clip = new ClipPlayer(this, {
      prefix: "/model_",
      onStopAll: () => {
        this._speakingCorrections = false;
        this._own.stopped();
      },
    });
    this._own = new OwnReading(this, this._clip);
  }

  /** The microphone records. */
  get _recording(): boolean {
    return this._take.recording;
  }
  /** A recording is being stopped and scored. */
  get _evaluating(): boolean {
    return this._take.busy;
  }
  get _recorder() {
    return this._take.recorder;
  }

  // The audio fields live in the screen's clip player.
  get _audioGen(): number {
    return this._clip._audioGen;
  }
  get _clipDone(): PendingSignal | null {
    return this._clip._clipDone;
  }
  get _paused(): boolean {
    return this._clip._paused;
  }
  get _playerActive(): boolean {
    return this._clip._playerActive;
  }
  get _playingModel(): boolean {
    return this._clip._playingModel;
  }
  get _player() {
    return this._clip._player;
  }

  override initState(): void {
    // the player (with its generation) and a take under way are released with the screen
    this.own(this._take);
    this.own(this._clip);
    this.own(this._own);
    // another page on top ends the take and the clips
    this.onCovered(() => {
      this._take.discard();
      void this._stopAllAudio();
    });
    void this._slowChoice.load();
    void this._loadItems();
  }

  get _slow(): boolean {
    return this._slowChoice.slow;
  }

  /** "慢速": the model readings (and the spoken tips) slowed, or back to their own pace. */
  _toggleSlow(): void {
    this._slowChoice.toggle();
  }

  /** The speed the model readings are asked at. */
  get _modelSpeed(): number {
    return this._slowChoice.speed;
  }

  // ---- derived values

  get _current(): FollowItem | null {
    return this._index >= 0 && this._index < this._items.length ? this._items[this._index] : null;
  }

  get _refText(): string {
    return this._current?.ref_text ?? "";
  }

  get _evalText(): string {
    return this._focusWord ?? this._refText;
  }

  /** The notice shown is the scorer's own failure: drawn as such, not as the child's reading. */
  get _engineDown(): boolean {
    return this._message !== null && this._message === this._engineNotice;
  }

  get _levelIndex(): number {
    return LEVELS.findIndex((l) => l.key === this._level);
  }

  get _nextLevel(): Level | null {
    const i = this._levelIndex;
    return i >= 0 && i + 1 < LEVELS.length ? LEVELS[i + 1] : null;
  }

  // ---- audio

  _playWav(bytes: Uint8Array, wait = false): Promise<void> {
    return this._clip._playWav(bytes, wait);
  }

  _stopAllAudio(): Promise<void> {
    return this._clip._stopAllAudio();
  }

  // ---- loading and navigation

  async _loadItems(): Promise<void> {
    // only the newest load may fill the list (a quick second level tap wins)
    const isCurrent = this.begin(LOAD);
    this._dropTake();
    await this._stopAllAudio();
    if (!isCurrent()) return;
    this._endFocus();
    this.setState(() => {
      this._loading = true;
      this._items = [];
      this._index = 0;
      this._result = null;
      this._message = null;
      this._loadError = null;
      this._finished = false;
    });
    const r = await BackendClient.fetchFollowItems(this.props.unitId, this._level);
    if (!isCurrent()) return;
    this.setState(() => {
      this._loading = false;
      if (r.ok) this._items = r.value;
      else this._loadError = failureText(r, MSG.loadFailed);
    });
  }

  _onSelectLevel(key: string): void {
    if (key === this._level || !LEVELS.some((l) => l.key === key)) return;
    this.setState(() => {
      this._level = key;
    });
    void this._loadItems();
  }

  async _nextItem(): Promise<void> {
    this._dropTake();
    await this._stopAllAudio();
    if (!this.mounted) return;
    this._endFocus();
    this.setState(() => {
      if (this._index + 1 < this._items.length) {
        this._index++;
        this._result = null;
        this._message = null;
      } else {
        this._finished = true;
      }
    });
  }

  async _prevItem(): Promise<void> {
    if (this._index <= 0) return;
    this._dropTake();
    await this._stopAllAudio();
    if (!this.mounted || this._index <= 0) return;
    this._endFocus();
    this.setState(() => {
      this._index--;
      this._result = null;
      this._message = null;
    });
  }

  /**
   * Moving to another item, level or word: a recording under way is cancelled (the microphone goes
   * off) and a scoring under way no longer counts here (its answer is dropped when it comes).
   */
  _dropTake(): void {
    this._take.discard();
  }

  /** Moving to another item or level ends single-word practice: its word belongs to the old item. */
  _endFocus(): void {
    // the child's recordings belong to the item left
    this._own.forget();
    this._cancelFocusReturn?.();
    this._cancelFocusReturn = null;
    this._focusWord = null;
    this._savedResult = null;
  }

  // ---- recording and scoring

  async _reread(): Promise<void> {
    if (!this._take.idle || !this._current) return;
    this.setState(() => {
      this._result = null;
      this._message = null;
    });
    await this._startRecording();
  }

  /** Opens the microphone for the current item (the take stops the clips first). */
  async _startRecording(): Promise<void> {
    if (await this._take.start(takeLimitMs(this._evalText))) {
      this.setState(() => {
        this._message = null;
      });
    }
  }

  async _onMicTap(): Promise<void> {
    if (!this._current) return;
    if (this._take.idle) return this._startRecording();
    if (!this._take.recording) return;
    // the take belongs to this item, level and word: moving on drops it
    const item = this._current;
    const focus = this._focusWord;
    const evalText = this._evalText;
    const level = this._level;
    this.setState(() => {
      this._result = null;
    });
    let live = () => this.mounted;
    try {
      await this._take.finish(async (take) => {
        live = take.live;
        if (take.bytes.length === 0) {
          this.setState(() => {
            this._message = MSG.nothingRecorded;
          });
          void this._speakHint(MSG.nothingRecorded);
          return;
        }
        const itemId = focus !== null ? `${item.item_id}:fw:${focus}` : item.item_id;
        const r = await BackendClient.evaluate(
          AuthService.childId,
          itemId,
          level,
          take.bytes,
          evalText,
          this.props.unitId,
        );
        // an answer for an item the child has left is dropped: nothing drawn, nothing awarded
        if (!take.live()) return;
        if (r.ok) {
          // the recording stays beside its result, in memory, for "听我的" and "对比听"
          this._own.keep(r.value, take.bytes);
          this._showResult(r.value, item);
        } else this._showFailure(r);
      });
    } catch (e) {
      if (live()) {
        this.setState(() => {
          this._message = thrownText(e, MSG.evalError);
        });
      }
    }
  }

  /** Draws a scoring's answer, awards a pass and starts the spoken feedback. */
  _showResult(ans: Evaluation, item: FollowItem): void {
    this.setState(() => {
      this._result = ans;
      this._message = null;
    });
    const passed = ans.passed;
    if (passed) this._awardOnPass(item);
    if (passed && this._focusWord !== null) {
      this._cancelFocusReturn?.();
      this._cancelFocusReturn = this.after(FOCUS_RETURN_MS, () => {
        this._cancelFocusReturn = null;
        if (this._focusWord !== null) this._exitFocus();
      });
    }
    void this._speakCorrections();
  }

  /**
   * A scoring that failed: the server's own words (an ended session, a busy or absent scorer, a
   * reading it could not use), or the app's for a call that got no answer; spoken as a hint.
   */
  _showFailure(f: Failure): void {
    const text = failureText(f, MSG.evalError);
    this.setState(() => {
      this._message = text;
      this._engineNotice = isEngineFailure(f) ? text : null;
    });
    void this._speakHint(text);
  }

  /** Points for a passed item (the one that was read), at most once per item and visit. */
  _awardOnPass(item: FollowItem | null = this._current): void {
    const id = item?.item_id ?? "";
    if (id === "" || this._awardedIds.has(id)) return;
    this._awardedIds.add(id);
    void this._earn(id);
  }

  /**
   * Earns the points and, once the server has granted them, shows the moment of reward while
   * the reading that earned them is still on screen. A refused or failed call shows nothing.
   */
  async _earn(itemId: string): Promise<void> {
    const ans = await AuthService.earnPoints("follow_pass");
    if (!this.mounted || ans.ok !== true) return;
    if (this._current?.item_id !== itemId || this._result === null) return;
    const key = ++this._rewardSeq;
    this.setState(() => {
      this._reward = { key, points: REWARD_POINTS };
    });
    this.after(REWARD_SHOW_MS, () => {
      if (this._reward?.key === key) this.setState(() => (this._reward = null));
    });
  }

  _playModelAudio(): Promise<void> {
    // a reading that arrives after the audio was stopped (microphone, next item) is not played
    return this._clip.playModelReading(
      this._evalText,
      (t) => this.props.snack(t),
      { noTts: MSG.noTts, failed: MSG.modelFailed },
      this._modelSpeed,
    );
  }

  /** "听我的": the child's own recording of the result shown; pressed again, it stops. */
  async _listenMine(): Promise<void> {
    const r = this._result;
    if (r?.ok) await this._own.listenMine(r);
  }

  /**
   * "对比听": the model reading of what was read, then the child's recording, its boxed words lit
   * while they are said; pressed again, it stops.
   */
  async _listenPair(): Promise<void> {
    const r = this._result;
    if (r?.ok) await this._own.listenPair(r, modelAudioOf(this._evalText, this._modelSpeed));
  }

  // ---- spoken feedback

  async _speakHint(text: string): Promise<void> {
    if (!this._autoRead || !this.mounted || text === "") return;
    const gen = this._audioGen;
    await speakStreaming({
      text,
      currentGen: () => this._audioGen,
      gen,
      playChunk: (wav) => this._clip._playWav(wav, true, gen),
      isMuted: () => !this._autoRead,
      speed: this._modelSpeed,
    });
  }

  async _speakCorrections(): Promise<void> {
    if (!this._autoRead || !this._result || !this._result.ok || this._speakingCorrections) {
      return;
    }
    const gen = this._audioGen;
    const live = () => this.mounted && this._audioGen === gen;
    this.setState(() => {
      this._speakingCorrections = true;
    });
    const problems = this._result.phonemes;
    const texts = [this._evalText, ...problems.slice(0, MAX_SPOKEN_TIPS).map(_speechTipOf)];
    for (const text of texts) {
      if (text === "") continue;
      try {
        // every clip waits for its end; a stop drops a clip still being fetched
        await this._clip.playFetched(modelAudioOf(text, this._modelSpeed), true, gen);
      } catch {
        // a reading or tip that cannot be fetched is skipped
      }
      if (!live()) break;
    }
    if (live()) {
      this.setState(() => {
        this._speakingCorrections = false;
      });
    }
  }

  // ---- single-word practice

  async _listenWord(tapped: string): Promise<void> {
    // the word the child practises alone, without the punctuation of the sentence around it
    const word = bareWord(tapped);
    if (word === "" || this._evaluating) return;
    // a recording of the sentence does not go on as a recording of the word
    this._dropTake();
    await this._stopAllAudio();
    if (!this.mounted) return;
    this._cancelFocusReturn?.();
    this._cancelFocusReturn = null;
    this.setState(() => {
      if (this._savedResult === null) this._savedResult = this._result;
      this._focusWord = word;
      this._result = null;
      this._message = null;
    });
    try {
      const played = await this._clip.playFetched(modelAudioOf(word, this._modelSpeed));
      if (!this.mounted || played === "stale") return;
      this.setState(() => {
        this._message = `听完啦，点下面的按钮，只读「${word}」这个词`;
      });
    } catch {
      if (this.mounted) {
        this.setState(() => {
          this._message = `点下面的按钮，只读「${word}」这个词`;
        });
      }
    }
  }

  _exitFocus(): void {
    this._dropTake();
    this._cancelFocusReturn?.();
    this._cancelFocusReturn = null;
    this.setState(() => {
      this._focusWord = null;
      this._result = this._savedResult;
      this._savedResult = null;
      this._message = null;
    });
  }

  _toggleAutoRead(): void {
    this.setState(() => {
      this._autoRead = !this._autoRead;
    });
  }
}
