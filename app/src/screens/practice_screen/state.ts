import { AuthService } from "../../services/auth_service";
import { BackendClient } from "../../services/backend_client";
import { DialogueClipPlayer } from "../../services/clip_player";
import type { Unit } from "../../services/content_records";
import { ConversationClient } from "../../services/conversation_client";
import { failureText } from "../../services/result";
import {
  lineSaid,
  pupilLines,
  type Correction,
  type DialogueLine,
  type TurnAnswer,
  type TurnEval,
} from "../../services/conversation_records";
import { TakeController, takeLimitMs } from "../../services/take";
import { speakStreaming } from "../../services/tts_streaming";
import type { DialogAction, DialogSpec } from "../../ui/feedback";
import { ScreenState } from "../../ui/screen_state";
import { errorText } from "../../utils/errors";
import { explainMicrophoneRefused } from "../../widgets/microphone_refused";

/** Where the dialogue practice of a unit goes next (the next unit replaces this page). */
export interface PracticeTarget {
  unitId: number;
  /** "{seq}. {title}" of the unit. */
  unitTitle: string;
  units: readonly Unit[];
  unitIndex: number;
}

export interface PracticeProps extends PracticeTarget {
  /** Shows a snack bar (4 s, bottom). */
  snack: (text: string) => void;
  /** Shows a dialog; resolves with the chosen action's value, undefined when dismissed. */
  dialog: <T>(spec: DialogSpec<T>) => Promise<T | undefined>;
  /** Puts the practice of another unit in place of this page. */
  replaceWith: (next: PracticeTarget) => void;
  /** Pushes the parent dashboard on top of this page. */
  openParents: () => void;
}

/**
 * A turn of the chat. The child's recognised line carries the pronunciation check of what the
 * child said (badge and boxed words); the partner's reply is plain text with its clip to hear
 * again; a redirect is the partner's gentle answer to an utterance it will not answer.
 */
export type ChatTurn =
  | { role: "child"; text: string; corrections: Correction[]; eval: TurnEval | null }
  | { role: "ai"; text: string; audio: Uint8Array | null; redline: false }
  | { role: "ai"; text: string; audio: null; redline: true };

export const MSG = {
  noMic: "需要麦克风权限才能对话",
  micFailed: "麦克风启动失败：",
  nothingRecorded: "没录到声音，请再试一次",
  turnFailed: "对话失败：",
  promptFailed: "提示词没拿到：",
  notHeard: "（未识别）",
  listenFailed: "没能播放：",
  finishTitle: "本章练习完成 🎉",
  finishBody: "你练得真棒！接下来想做什么？",
  nextUnit: "进入下一单元 →",
  parents: "去家长设置",
  stay: "继续练习",
} as const;

/** A spoken turn (a sentence or two, free talk too) gets at least this long. */
export const TURN_MIN_MS = 15_000;

/** From this score on the pronunciation badge is green and asks for nothing more. */
export const GOOD_SCORE = 75;

export interface Badge {
  text: string;
  tone: "neutral" | "good" | "weak";
}

/** The pronunciation badge of a partner turn's check. */
export function badgeOf(ev: TurnEval): Badge {
  if (!ev.available || ev.score === null) {
    return { text: "发音评测未接通（只听到内容，没评发音）", tone: "neutral" };
  }
  const good = ev.score >= GOOD_SCORE;
  const text = `发音 ${Math.round(ev.score)} 分 · 准确度 ${Math.round(ev.accuracy)}`;
  return good ? { text, tone: "good" } : { text: text + "（再读清楚一点）", tone: "weak" };
}

type FinishChoice = "next" | "parents" | "stay";

export class _PracticeScreenState extends ScreenState<PracticeProps> {
  /** The prompts: the lines of the pupil's part of the unit's dialogue. */
  _dialogues: DialogueLine[] = [];
  _loadingPrompt = true;
  /** Why the prompts could not be loaded (shown with "重试"); null when they were. */
  _promptError: string | null = null;
  _promptIdx = 0;
  _messages: ChatTurn[] = [];
  /** Generation of the spoken redirect; raised before each one and when the microphone opens. */
  _hintSeq = 0;
  /** The microphone, from the tap that opens it to the partner's answer. */
  _take: TakeController;
  /** The screen's player: the partner's replies ("/reply_") and redirect chunks ("/hint_"). */
  _clip: DialogueClipPlayer;
  /** Aborted when the screen closes: a turn on its way then closes its connection at once. */
  private readonly _turns = new AbortController();

  constructor(props: PracticeProps) {
    super(props);
    this._clip = new DialogueClipPlayer(this);
    this._take = new TakeController(this, {
      noMicText: MSG.noMic,
      // a refused microphone is explained with the way to allow it again
      onMicRefused: (text) => void explainMicrophoneRefused(text, () => this.mounted),
      snack: (text) => this.props.snack(text),
      // the partner's voice must not end up in the child's recording
      stopAudio: async () => {
        this._hintSeq++;
        await this._clip._stopPlayerForHint();
      },
      micDelayMs: 0,
      onLimit: () => void this._onMicToggle(),
    });
  }

  get _player() {
    return this._clip._player;
  }
  /** The microphone records. */
  get _recording(): boolean {
    return this._take.recording;
  }
  /** A turn is being stopped, sent and answered. */
  get _busy(): boolean {
    return this._take.busy;
  }
  get _recorder() {
    return this._take.recorder;
  }

  override initState(): void {
    // the player, and a take under way, are released with the screen
    this.own(this._take);
    this.own(this._clip);
    // the parent dashboard pushed on top: nothing the parent says is sent as the child's turn
    this.onCovered(() => {
      this._take.discard();
      this._hintSeq++;
      void this._clip._stopPlayerForHint();
    });
    this.onDispose(() => {
      this._hintSeq++;
      this._turns.abort();
    });
    void this._loadPrompt();
  }

  // ---- prompts

  async _loadPrompt(): Promise<void> {
    const isCurrent = this.begin("prompt");
    this.setState(() => {
      this._loadingPrompt = true;
      this._promptError = null;
    });
    const r = await BackendClient.fetchUnitContent(this.props.unitId);
    if (!isCurrent()) return;
    this.setState(() => {
      this._loadingPrompt = false;
      if (r.ok) {
        this._dialogues = pupilLines(r.value);
        this._promptIdx = 0;
      } else {
        this._promptError = failureText(r, MSG.promptFailed);
      }
    });
  }

  get _currentLine(): DialogueLine | null {
    const n = this._dialogues.length;
    return n === 0 ? null : this._dialogues[this._promptIdx % n];
  }

  get _currentPromptText(): string {
    return this._currentLine?.original_text ?? "";
  }

  _nextPrompt(): void {
    const n = this._dialogues.length;
    if (n === 0) return;
    this.setState(() => {
      this._promptIdx = (this._promptIdx + 1) % n;
    });
  }

  // ---- a turn

  async _onMicToggle(): Promise<void> {
    if (this._take.idle) {
      await this._take.start(takeLimitMs(this._currentPromptText, TURN_MIN_MS));
      return;
    }
    if (!this._take.recording) return;
    let live = () => this.mounted;
    try {
      await this._take.finish(async (take) => {
        live = take.live;
        if (take.bytes.length === 0) {
          this.props.snack(MSG.nothingRecorded);
          return;
        }
        // the prompts are asked for once more before the turn goes; without them the server
        // still hears the turn among the unit's lines
        if (this._promptError !== null) await this._loadPrompt();
        if (!take.live()) return;
        const prompt = this._currentPromptText;
        const turn = await ConversationClient.takeTurn(
          AuthService.childId,
          take.bytes,
          prompt,
          this._turns.signal,
          this.props.unitId,
        );
        // the parent's page went on top, or the screen closed: the answer is no longer wanted
        if (!take.live()) return;
        if (turn.kind === "failure") this.props.snack(turn.msg);
        else this._handleResult(turn);
      });
    } catch (e) {
      if (live()) this.props.snack(MSG.turnFailed + errorText(e));
    }
  }

  _handleResult(turn: Exclude<TurnAnswer, { kind: "failure" }>): void {
    if (turn.kind === "redirect") {
      this.setState(() => {
        this._messages = [
          ...this._messages,
          { role: "ai", text: turn.text, audio: null, redline: true },
        ];
      });
      void this._speakHint(turn.text);
      return;
    }
    const audio = turn.audio && turn.audio.length > 0 ? turn.audio : null;
    this.setState(() => {
      this._messages = [
        ...this._messages,
        {
          role: "child",
          text: turn.heard ?? MSG.notHeard,
          corrections: turn.heard !== null ? turn.corrections : [],
          eval: turn.eval,
        },
        { role: "ai", text: turn.text, audio, redline: false },
      ];
      // the child said a line of the part: the next line of the part is offered
      const said = turn.heard !== null ? lineSaid(turn.heard, this._dialogues) : -1;
      if (said >= 0) this._promptIdx = (said + 1) % this._dialogues.length;
    });
    if (audio) void this._clip._playReply(audio);
  }

  /** A reply's listen button: its own clip again, or the model reading of its text. */
  async _listenReply(turn: { text: string; audio: Uint8Array | null }): Promise<void> {
    // the partner's voice must not go into a recording
    if (!this._take.idle) return;
    this._hintSeq++;
    await this._clip._stopPlayerForHint();
    if (!this.mounted || !this._take.idle) return;
    if (turn.audio) {
      await this._clip._playReply(turn.audio);
      return;
    }
    if (turn.text.trim() === "") return;
    const gen = this._clip._audioGen;
    const r = await BackendClient.modelAudio(turn.text);
    if (!this.mounted) return;
    if (!r.ok) this.props.snack(failureText(r, MSG.listenFailed));
    else if (r.value) await this._clip._playReply(r.value, gen);
  }

  /** Speaks a redirect chunk by chunk; a newer redirect (or the microphone) ends it. */
  async _speakHint(text: string): Promise<void> {
    if (text === "" || !this.mounted) return;
    const gen = ++this._hintSeq;
    await this._clip._stopPlayerForHint();
    if (!this.mounted || gen !== this._hintSeq) return;
    await speakStreaming({
      text,
      gen,
      currentGen: () => this._hintSeq,
      playChunk: (wav) => this._clip._playHintChunk(wav),
    });
  }

  // ---- finishing

  get _hasNextUnit(): boolean {
    return this.props.unitIndex + 1 < this.props.units.length;
  }

  async _onFinishChapter(): Promise<void> {
    const actions: Array<DialogAction<FinishChoice>> = [];
    if (this._hasNextUnit) actions.push({ label: MSG.nextUnit, value: "next", kind: "primary" });
    actions.push({ label: MSG.parents, value: "parents" }, { label: MSG.stay, value: "stay" });
    const choice = await this.props.dialog<FinishChoice>({
      title: MSG.finishTitle,
      body: MSG.finishBody,
      actions,
    });
    if (!this.mounted) return;
    if (choice === "next" && this._hasNextUnit) {
      const { units, unitIndex } = this.props;
      const unit = units[unitIndex + 1];
      this.props.replaceWith({
        unitId: unit.id,
        unitTitle: `${unit.seq}. ${unit.title}`,
        units,
        unitIndex: unitIndex + 1,
      });
    } else if (choice === "parents") {
      this.props.openParents();
    }
  }
}
