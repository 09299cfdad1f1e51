import { AuthService } from "../../services/auth_service";
import { ClipPlayer } from "../../services/clip_player";
import { openPkChannel, type Unsubscribe, type WsConnection } from "../../services/pk_channel";
import {
  readPkMessage,
  type PkMessage,
  type PkOpponent,
  type PkOutcome,
  type PkScore,
} from "../../services/pk_messages";
import { TakeController, takeLimitMs } from "../../services/take";
import { ScreenState } from "../../ui/screen_state";
import { bytesToBase64 } from "../../utils/base64";
import { explainMicrophoneRefused } from "../../widgets/microphone_refused";

export interface PkScreenProps {
  /** Shows a snack bar (4 s, bottom). */
  snack: (text: string) => void;
  /** Closes the screen (pops its page). */
  close: () => void;
}

export type PkPhase = "idle" | "matching" | "battling" | "result";

export const PK_MSG = {
  noToken: "登录已过期，请重新登录",
  connError: "连接出错了，请返回重试",
  connEnded: "连接断开了，请返回重试",
  noMic: "需要麦克风权限才能读给对手听",
  micFailed: "麦克风启动失败：",
  submitted: "已提交，等对手读完…",
  nothingRecorded: "没录到声音，请再读一次（点麦克风重录）",
  roundWon: "🎉 本局你赢了！",
  roundLost: "😢 本局对手赢了",
  roundDraw: "🤝 本局平局",
  /** A round the scorer could not score, when the server's own words are missing. */
  roundReplay: "评分老师暂时不在，这一局重新读",
  noTts: "服务器没配语音合成，直接跟读吧",
  modelFailed: "标准音播放失败：",
  /** While the practice opponent is on its way. */
  practiceSoon: "练习伙伴马上就来…",
} as const;

/** The server's wait for the practice opponent when its queue answer does not say. */
export const DEFAULT_BOT_WAIT_MS = 15_000;

/** The countdown line while waiting for a classmate: "{n} 秒后和练习伙伴开始". */
export function _countdownText(secondsLeft: number): string {
  return secondsLeft > 0 ? `${secondsLeft} 秒后和练习伙伴开始` : PK_MSG.practiceSoon;
}

/** The text of one round score: none "—", a number rounded (halves away from zero), else its text. */
export function _scoreText(v: PkScore | undefined): string {
  if (v === null || v === undefined) return "—";
  if (typeof v === "number") {
    const r = Math.sign(v) * Math.round(Math.abs(v));
    return String(r === 0 ? 0 : r);
  }
  return v;
}

export interface PkHeadline {
  emoji: string;
  headline: string;
}

/** The practice opponent's face, which the server sends as its avatar. */
export const PRACTICE_FACE = "🤖";
/** A match lost to a classmate shows this instead: the robot's face belongs to the robot. */
export const LOST_FACE = "💪";

/**
 * The result view's emoji and headline, in the order the outcomes are looked at. A match the
 * opponent left before the child won a round earns nothing, and says so instead of a victory; a
 * lost match shows the robot's face only when the practice opponent won it.
 */
export function _headlineOf(
  result: PkOutcome | null,
  opponent: PkOpponent | null = null,
  myWins = 0,
): PkHeadline {
  if (result?.reason === "opponent_left") {
    return myWins > 0
      ? { emoji: "🏆", headline: "对手离开了，你不战而胜！" }
      : { emoji: "🤝", headline: "对手离开了，这局不算分，再来一局吧" };
  }
  if (result?.result === "win") return { emoji: "🏆", headline: "🎉 你赢了这一场！" };
  if (result?.result === "lose") {
    const emoji = opponent?.avatar === PRACTICE_FACE ? PRACTICE_FACE : LOST_FACE;
    return { emoji, headline: "😢 这场你输了，再练练～" };
  }
  return { emoji: "🤝", headline: "🤝 平局！" };
}

/** The live PK battle: one connection for matching and every round, the microphone per round. */
export class _PkScreenState extends ScreenState<PkScreenProps> {
  _phase: PkPhase = "idle";
  _channel: WsConnection | null = null;
  _subscription: Unsubscribe | null = null;
  /** The microphone of the round's reading. */
  _take: TakeController;
  /** The model reading of the round's sentence, played before the child reads. */
  _clip: ClipPlayer;
  _opponent: PkOpponent | null = null;
  _you: 0 | 1 = 0;
  _round = 0;
  _bestOf = 3;
  _refText = "";
  _wins: [number, number] = [0, 0];
  _submitted = false;
  _peerSubmitted = false;
  _scores: PkScore[] | null = null;
  _roundMsg: string | null = null;
  _result: PkOutcome | null = null;
  _errorText: string | null = null;
  /** The connection has ended (the server closed it, or it failed). */
  _ended = false;
  /** The current round has its result: no reading can count for it any more. */
  _roundOver = false;
  /** Moves on with every round and match end; a microphone step of an older one is dropped. */
  _roundGen = 0;
  /** Whole seconds until the practice opponent comes, while the queue counts down; else null. */
  _waitLeft: number | null = null;
  private _stopCountdown: (() => void) | null = null;

  constructor(props: PkScreenProps) {
    super(props);
    this._take = new TakeController(this, {
      noMicText: PK_MSG.noMic,
      // a refused microphone is explained with the way to allow it again
      onMicRefused: (text) => void explainMicrophoneRefused(text, () => this.mounted),
      snack: (text) => this.props.snack(text),
      // the model reading stops before the microphone opens
      stopAudio: () => this._clip._stopAllAudio(),
      micDelayMs: 0,
      // a reading that runs past the sentence's length is submitted as it stands
      onLimit: () => void this._onMicTap(),
    });
    this._clip = new ClipPlayer(this, { prefix: "/pk_model_" });
  }

  /** The model reading plays (or is being fetched). */
  get _playingModel(): boolean {
    return this._clip._playingModel;
  }

  /** The microphone records. */
  get _recording(): boolean {
    return this._take.recording;
  }
  get _recorder() {
    return this._take.recorder;
  }

  override initState(): void {
    // a recording still running when the screen closes is cancelled
    this.own(this._take);
    this.own(this._clip);
    this.onCovered(() => this._endRecording());
    this.onDispose(() => this._release());
    this._connectAndFind();
  }

  /** The connection and its listeners go; errors of either are of no interest any more. */
  _release(): void {
    try {
      this._subscription?.();
    } catch {
      // nothing to do
    }
    this._subscription = null;
    try {
      this._channel?.close();
    } catch {
      // nothing to do
    }
  }

  _connectAndFind(): void {
    const token = AuthService.token;
    if (token === "") {
      this.setState(() => {
        this._errorText = PK_MSG.noToken;
      });
      return;
    }
    const ch = openPkChannel(token);
    this._channel = ch;
    this._ended = false;
    const offs = [
      ch.onMessage((d) => {
        if (this._channel === ch) this._onMessage(d);
      }),
      ch.onError(() => {
        if (this._channel === ch) this._onError();
      }),
      ch.onClose(() => {
        if (this._channel !== ch) return;
        this._ended = true;
        this._onDone();
      }),
    ];
    this._subscription = () => offs.forEach((off) => off());
    // the connection holds frames written before it is open
    this._send({ action: "find_match" });
    this.setState(() => {
      this._phase = "matching";
    });
  }

  _send(map: Record<string, unknown>): void {
    const ch = this._channel;
    if (!ch) return;
    try {
      ch.send(JSON.stringify(map));
    } catch {
      // sending never reports a failure
    }
  }

  _onError(): void {
    if (!this.mounted || this._phase === "result") return;
    this._endCountdown();
    this._endRecording();
    this.setState(() => {
      this._errorText = PK_MSG.connError;
    });
  }

  _onDone(): void {
    if (!this.mounted || this._phase === "result" || this._errorText !== null) return;
    this._endCountdown();
    this._endRecording();
    this.setState(() => {
      this._errorText = PK_MSG.connEnded;
    });
  }

  _onMessage(data: string | Uint8Array): void {
    if (!this.mounted) return;
    const m = readPkMessage(data);
    if (m) this._apply(m);
  }

  _apply(m: PkMessage): void {
    // whatever else the server says ends the wait (an error without words changes nothing)
    if (m.action !== "matching" && !(m.action === "error" && m.msg === null)) this._endCountdown();
    switch (m.action) {
      case "matching":
        this._startCountdown(m.botWaitMs ?? DEFAULT_BOT_WAIT_MS);
        this.setState(() => {
          this._phase = "matching";
        });
        return;
      case "matched":
        this.setState(() => {
          this._phase = "battling";
          this._opponent = m.opponent;
          this._you = m.you;
        });
        return;
      case "round_start":
        // a reading begun in the round before belongs to that round
        this._endRecording();
        this.setState(() => {
          this._phase = "battling";
          this._round = m.round ?? this._round + 1;
          this._bestOf = m.bestOf;
          this._refText = m.refText;
          this._wins = m.wins;
          this._submitted = false;
          this._peerSubmitted = false;
          this._roundOver = false;
          this._scores = null;
          this._roundMsg = null;
        });
        return;
      case "peer_submitted":
        this.setState(() => {
          this._peerSubmitted = true;
        });
        return;
      case "round_result":
        this._endRecording();
        this.setState(() => {
          if (m.wins) this._wins = m.wins;
          this._scores = m.scores;
          this._roundOver = true;
          this._roundMsg =
            m.winner === this._you
              ? PK_MSG.roundWon
              : m.winner === 1 - this._you
                ? PK_MSG.roundLost
                : PK_MSG.roundDraw;
        });
        return;
      case "match_result":
        this._endRecording();
        this.setState(() => {
          this._phase = "result";
          this._result = m.outcome;
          if (m.wins) this._wins = m.wins;
        });
        return;
      case "opponent_left":
        this._endRecording();
        this.setState(() => {
          this._phase = "result";
          this._result = m.outcome;
          if (m.wins) this._wins = m.wins;
        });
        return;
      case "round_replay":
        // nobody's reading counted: the same round starts again in a moment, in the server's words
        this._endRecording();
        this.setState(() => {
          this._scores = null;
          this._roundOver = true;
          this._roundMsg = m.msg ?? PK_MSG.roundReplay;
        });
        return;
      case "error":
        if (m.msg !== null) this._endRecording();
        this.setState(() => {
          this._errorText = m.msg;
        });
        return;
    }
  }

  /**
   * Counts down the server's wait for the practice opponent from the queue's answer on, by the
   * clock (a late tick does not slow it down); one countdown at a time.
   */
  _startCountdown(waitMs: number): void {
    this._endCountdown();
    const deadline = Date.now() + waitMs;
    const left = () => Math.max(0, Math.ceil((deadline - Date.now()) / 1000));
    this._waitLeft = left();
    const stop = this.every(250, () => {
      const n = left();
      if (n !== this._waitLeft) this.setState(() => (this._waitLeft = n));
      if (n === 0) stop();
    });
    this._stopCountdown = stop;
  }

  _endCountdown(): void {
    this._stopCountdown?.();
    this._stopCountdown = null;
    if (this._waitLeft !== null) this.setState(() => (this._waitLeft = null));
  }

  /**
   * A running recording is dropped and the model reading stops: its round (or the match) is over.
   * A model reading still being fetched for it will not play.
   */
  _endRecording(): void {
    this._roundGen++;
    this._take.discard();
    void this._clip._stopAllAudio();
  }

  /** The listen button: the round's sentence read by the model voice, before the child reads. */
  _playModel(): Promise<void> {
    // the microphone would record the model voice
    if (this._phase !== "battling" || !this._take.idle) return Promise.resolve();
    // a reading fetched for a round that has moved on (or a microphone opened since) is dropped
    return this._clip.playModelReading(this._refText, (t) => this.props.snack(t), {
      noTts: PK_MSG.noTts,
      failed: PK_MSG.modelFailed,
    });
  }

  /** The listen button while a model reading plays: it stops. */
  _stopModel(): void {
    void this._clip._stopAllAudio();
  }

  async _onMicTap(): Promise<void> {
    if (this._phase !== "battling" || this._submitted || this._roundOver) return;
    const gen = this._roundGen;
    const current = () => this.mounted && this._roundGen === gen;
    if (this._take.idle) {
      await this._take.start(takeLimitMs(this._refText));
      return;
    }
    if (!this._take.recording) return;
    const round = this._round;
    const refText = this._refText;
    try {
      await this._take.finish(async ({ bytes }) => this._submit(bytes, round, refText, current));
    } catch {
      // a recorder that cannot stop recorded nothing that can be sent
      if (current()) this._submit(new Uint8Array(0), round, refText, current);
    }
  }

  /** Sends a round's reading once; an empty one asks for another. */
  _submit(bytes: Uint8Array, round: number, refText: string, current: () => boolean): void {
    if (!current()) return;
    if (bytes.length === 0) {
      this.setState(() => {
        this._roundMsg = PK_MSG.nothingRecorded;
      });
      return;
    }
    const audio = bytesToBase64(bytes);
    this.setState(() => {
      this._submitted = true;
      this._roundMsg = PK_MSG.submitted;
    });
    this._send({ action: "submit_audio", round, ref_text: refText, audio_b64: audio });
  }

  _playAgain(): void {
    this._endRecording();
    if (!this._channel || this._ended) {
      // the server ended the connection after the result: a new one, as on opening
      this._release();
      this._channel = null;
      this.setState(() => {
        this._result = null;
        this._opponent = null;
        this._errorText = null;
      });
      this._connectAndFind();
      return;
    }
    this.setState(() => {
      this._phase = "matching";
      this._result = null;
      this._opponent = null;
      this._errorText = null;
    });
    this._send({ action: "find_match" });
  }

  _cancelMatch(): void {
    this._endCountdown();
    this._send({ action: "cancel_match" });
    if (this.mounted) this.props.close();
  }

  _closeAndBack(): void {
    this._endRecording();
    this._send({ action: "quit" });
    // the end of a connection closed on purpose is no failure to show while the page slides away
    this._release();
    if (this.mounted) this.props.close();
  }
}
