// The rules of a PK match: two seats read the same sentences round by round; each round goes to
// the better score, the match to the one who won more rounds, and the winner earns points. A match
// talks to its players only through the matchmaker, by their ids.
import { Compile } from "typebox/compile";
import {
  PkRequest,
  type MatchResult,
  type OpponentLeft,
  type PkError,
  type PkEvent,
  type RoundReplay,
  type RoundResult,
  type SubmitAudio,
} from "@parrotwing/wire";
import type { AppContext } from "../app.js";
import {
  grantPoints,
  PK_FORFEIT_REASON,
  PK_WIN_POINTS,
  PK_WIN_REASON,
  rewardRecord,
  type RewardRecord,
} from "../accounts/rewards.js";
import type { Db } from "../db/index.js";
import { decodeBase64, MSG } from "../http.js";
import { BUSY_MSG, isBusy } from "../speech/engine.js";
import {
  ENGINE_UNAVAILABLE,
  ENGINE_UNAVAILABLE_MSG,
  isUnavailable,
} from "../speech/unavailable.js";
import { MAX_SECONDS, pcmFromBytes, REJECT } from "../speech/scorer.js";
import { botVoice, noisyReading } from "./bot.js";
import type { Matchmaker } from "./matchmaker.js";
import { drawSentences } from "./sentences.js";

export const PK_MSG = {
  needLogin: MSG.needLogin,
  tooLong: REJECT.tooLong,
  tooMany: "同时开着的对战太多了，先关掉其他的再来吧",
  busy: BUSY_MSG,
  /** A server process of the match stopped: the match ends with nothing won or lost. */
  lost: "对战的服务器断开了，这一局不算输赢，积分没有变化，请重新开始",
} as const;

/** The `code` of the refusal that ends a match whose other server process stopped. */
export const MATCH_LOST = "match_lost";

/** Longest reading taken: the scorer's own limit, longer than any round lasts by default. */
export const MAX_AUDIO_BYTES = MAX_SECONDS * 16000 * 2;
/** A busy scorer is asked once more after this pause; then the round is played again. */
const BUSY_RETRY_MS = 300;
/** Times a round the engine could not score is played again before the match is called off. */
const MAX_REPLAYS = 2;
/** A reading the engine could not score (its failure or lasting busyness, not the reading's). */
const UNSCORED = null;
/** The practice opponent starts reading this long into a round (at most a quarter of it). */
const BOT_READ_MS = 2500;

export type JsonMap = Record<string, unknown>;

/** What a player's connection sends to its match. */
export interface ToMatch {
  from: string;
  msg: PkRequest;
}

/** What a match sends to a player's connection. */
export interface ToPlayer {
  match: string;
  msg: PkEvent;
  /** The server process that hosts the match (with `matched`): the player's process watches it. */
  owner?: string;
  /** The match's last message to this player. */
  ended?: boolean;
}

/** A frame the app may send, checked against its schema. */
export const pkRequest = Compile(PkRequest);

/** The refusal frame of the PK channel: the refusal envelope with its `action`. */
export function pkError(msg: string): PkError {
  return { action: "error", ok: false, msg };
}

export interface Seat {
  /** The player's address; null for the practice opponent. */
  id: string | null;
  /** The server process holding the player's connection; null for the practice opponent. */
  node: string | null;
  childId: number;
  name: string;
  avatar: string;
}

export function isMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Records the win of a match played out: the win count, and the points with the level, move
 * together or not at all, within the day's ceiling of earned points (past it, neither moves).
 * False when the child does not exist.
 */
export async function recordPkWin(db: Db, childId: number): Promise<boolean> {
  return (await grantPoints(db, childId, PK_WIN_POINTS, PK_WIN_REASON)) !== null;
}

export interface PkSettings {
  bestOf: number;
  roundTimeoutMs: number;
  roundPauseMs: number;
}

/** One battle between two seats, addressed by its id through the matchmaker. */
export class Match {
  round = 0;
  wins: [number, number] = [0, 0];
  ended = false;
  /** The last round's result has settled the match; only the announcement is still to come. */
  private decided = false;
  private sentence = "";
  private roundOpen = false;
  private submitted: [boolean, boolean] = [false, false];
  /** Each seat's score of this round; `UNSCORED` when the engine could not score it. */
  private scoring: [Promise<number | null> | null, Promise<number | null> | null] = [null, null];
  /** Counts every start of a round, a round played again included (its timers check it). */
  private attempt = 0;
  private replays = 0;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private sentences: string[];
  private unlisten: () => void = () => {};
  private unwatch: Array<() => void> = [];

  constructor(
    readonly id: string,
    private seats: [Seat, Seat],
    sentences: readonly string[],
    private ctx: AppContext,
    private mm: Matchmaker,
    private settings: PkSettings,
    private onEnd: (m: Match) => void,
  ) {
    this.sentences = drawSentences(sentences, settings.bestOf);
  }

  /**
   * Listens for its players' frames (from whichever process holds them), watches the processes
   * of players elsewhere, and opens the first round. A match that cannot listen (the shared store
   * is away) ends at once with `busyMsg`, nothing played.
   */
  async start(busyMsg: string): Promise<void> {
    try {
      const unlisten = await this.mm.listen(this.id, (p) => this.onInput(p));
      if (this.ended) return unlisten();
      this.unlisten = unlisten;
    } catch {
      this.close();
      for (const slot of [0, 1] as const) this.send(slot, pkError(busyMsg));
      return;
    }
    for (const seat of this.seats) {
      if (seat.node === null || seat.node === this.mm.node) continue;
      this.unwatch.push(this.mm.watch(seat.node, () => this.lost()));
    }
    for (const slot of [0, 1] as const) {
      const other = this.seats[1 - slot];
      const opponent: { name?: string; avatar?: string } = {};
      if (other.name !== "") opponent.name = other.name;
      if (other.avatar !== "") opponent.avatar = other.avatar;
      this.send(slot, { action: "matched", opponent, you: slot });
    }
    this.startRound();
  }

  /** Stops everything without a result (the server is shutting down). */
  dispose(): void {
    this.ended = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.unlisten();
    for (const u of this.unwatch.splice(0)) u();
  }

  /**
   * The process of a player elsewhere stopped (or the shared store is gone): the match ends for
   * both with the reason, nothing stored, nothing won or lost.
   */
  private lost(): void {
    if (this.ended) return;
    this.close();
    const msg = { ...pkError(PK_MSG.lost), code: MATCH_LOST };
    for (const slot of [0, 1] as const) this.send(slot, msg);
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.ended) fn();
    }, ms);
    this.timers.add(t);
  }

  private send(slot: 0 | 1, msg: PkEvent): void {
    const id = this.seats[slot].id;
    if (id === null) return;
    const out: ToPlayer = { match: this.id, msg };
    if (msg.action === "matched") out.owner = this.mm.node;
    // every path that ends a match closes it first, then says why
    if (this.ended) out.ended = true;
    this.mm.relay(id, out);
  }

  private slotOf(from: string): 0 | 1 | -1 {
    if (this.seats[0].id === from) return 0;
    if (this.seats[1].id === from) return 1;
    return -1;
  }

  private onInput(p: unknown): void {
    if (this.ended || !isMap(p) || typeof p.from !== "string") return;
    const msg = p.msg;
    if (!pkRequest.Check(msg)) return;
    const slot = this.slotOf(p.from);
    if (slot === -1) return;
    if (msg.action === "submit_audio") this.submit(slot, msg);
    else if (msg.action === "quit") this.leave(slot);
  }

  private startRound(replay = false): void {
    if (!replay) this.round += 1;
    this.attempt += 1;
    this.sentence = this.sentences[this.round - 1] ?? this.sentences[0];
    this.submitted = [false, false];
    this.scoring = [null, null];
    this.roundOpen = true;
    const msg: PkEvent = {
      action: "round_start",
      round: this.round,
      best_of: this.settings.bestOf,
      ref_text: this.sentence,
      wins: [...this.wins],
    };
    this.send(0, msg);
    this.send(1, msg);
    const attempt = this.attempt;
    this.later(this.settings.roundTimeoutMs, () => {
      if (this.attempt === attempt) void this.finishRound();
    });
    for (const slot of [0, 1] as const) {
      if (this.seats[slot].id !== null) continue;
      const wait =
        Math.min(BOT_READ_MS, this.settings.roundTimeoutMs / 4) * (0.6 + Math.random() * 0.4);
      this.later(wait, () => {
        if (this.attempt !== attempt || !this.roundOpen) return;
        this.accept(slot, this.scoreBot(this.sentence, this.ownerOf((1 - slot) as 0 | 1)));
      });
    }
  }

  private submit(slot: 0 | 1, msg: SubmitAudio): void {
    // only the current round, once per player; the sentence scored is the one this server drew
    if (!this.roundOpen || this.submitted[slot] || msg.round !== this.round) return;
    const bytes = decodeBase64(msg.audio_b64);
    if (!bytes || bytes.length < 2) return;
    if (bytes.length > MAX_AUDIO_BYTES) {
      this.send(slot, pkError(PK_MSG.tooLong));
      return;
    }
    this.accept(slot, this.score(pcmFromBytes(bytes), this.sentence, this.ownerOf(slot)));
  }

  /** Whose work a seat's scoring is, for the speech threads' turn-taking. */
  private ownerOf(slot: 0 | 1): string {
    return String(this.seats[slot].childId);
  }

  private accept(slot: 0 | 1, score: Promise<number | null>): void {
    this.submitted[slot] = true;
    this.scoring[slot] = score;
    this.send((1 - slot) as 0 | 1, { action: "peer_submitted" });
    if (this.submitted[0] && this.submitted[1]) void this.finishRound();
  }

  /** A reading's score; a refused reading (silence, noise) scores 0. */
  private async score(pcm: Int16Array, sentence: string, owner: string): Promise<number | null> {
    const r = await this.assess(pcm, sentence, owner);
    return r === "refused" ? 0 : r;
  }

  /**
   * The scorer's score, "refused" when it refused the reading, `UNSCORED` when the engine failed
   * or stayed busy (a busy scorer is asked once more).
   */
  private async assess(
    pcm: Int16Array,
    sentence: string,
    owner: string,
  ): Promise<number | "refused" | null> {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const r = await this.ctx.speech.assess(pcm, sentence, { owner });
        if (isBusy(r)) {
          if (attempt === 0) await new Promise((res) => setTimeout(res, BUSY_RETRY_MS));
          continue;
        }
        if (isUnavailable(r)) return UNSCORED;
        return r.ok ? Math.max(0, Math.min(100, r.score)) : "refused";
      } catch {
        return UNSCORED;
      }
    }
    return UNSCORED;
  }

  /** The practice opponent reads until its reading is taken as one (at most three times). */
  private async scoreBot(sentence: string, owner: string): Promise<number | null> {
    try {
      const pcm = await this.ctx.speech.synthesize(sentence, { ...botVoice(), owner });
      if (isBusy(pcm)) return UNSCORED;
      for (let i = 0; i < 3 && !this.ended; i++) {
        const score = await this.assess(noisyReading(pcm), sentence, owner);
        if (score !== "refused") return score;
      }
      return 0;
    } catch {
      return UNSCORED;
    }
  }

  private async finishRound(): Promise<void> {
    if (!this.roundOpen) return;
    this.roundOpen = false;
    const round = this.round;
    const attempt = this.attempt;
    const scored = await Promise.all(this.scoring.map((p) => p ?? Promise.resolve(0)));
    if (this.ended || attempt !== this.attempt) return;
    const scores: number[] = [];
    for (const s of scored) {
      if (s === UNSCORED) return this.replayRound();
      scores.push(s);
    }
    this.replays = 0;
    const rounded = scores.map((s) => Math.round(s * 10) / 10);
    const winner = rounded[0] > rounded[1] ? 0 : rounded[1] > rounded[0] ? 1 : null;
    if (winner !== null) this.wins[winner] += 1;
    const msg: RoundResult = {
      action: "round_result",
      round,
      scores: rounded,
      wins: [...this.wins],
    };
    if (winner !== null) msg.winner = winner;
    this.send(0, msg);
    this.send(1, msg);
    const left = this.settings.bestOf - round;
    this.decided = left <= 0 || Math.abs(this.wins[0] - this.wins[1]) > left;
    this.later(this.settings.roundPauseMs, () => (this.decided ? this.end() : this.startRound()));
  }

  /**
   * A reading of this round could not be scored (the engine failed, not a child): both are told,
   * and the same round is read again. An engine that keeps failing calls the match off, with
   * nothing won or lost.
   */
  private replayRound(): void {
    const failed = { msg: ENGINE_UNAVAILABLE_MSG, code: ENGINE_UNAVAILABLE };
    if (this.replays >= MAX_REPLAYS) {
      this.close();
      for (const slot of [0, 1] as const) this.send(slot, { ...pkError(failed.msg), ...failed });
      return;
    }
    this.replays += 1;
    const msg: RoundReplay = { action: "round_replay", round: this.round, ...failed };
    this.send(0, msg);
    this.send(1, msg);
    this.later(this.settings.roundPauseMs, () => this.startRound(true));
  }

  /**
   * The reward records after the match, with the winner's reward stored first: a match played
   * out counts as a win toward the titles, one the opponent left earns its points only.
   */
  private async settle(
    winner: 0 | 1 | null,
    playedOut: boolean,
  ): Promise<[RewardRecord | null, RewardRecord | null]> {
    const db = this.ctx.db;
    if (winner !== null && this.seats[winner].id !== null) {
      const childId = this.seats[winner].childId;
      if (playedOut) await recordPkWin(db, childId);
      else await grantPoints(db, childId, PK_WIN_POINTS, PK_FORFEIT_REASON);
    }
    const record = (s: Seat) => (s.id === null ? null : rewardRecord(db, s.childId));
    return [await record(this.seats[0]), await record(this.seats[1])];
  }

  /**
   * Stores the match's outcome and then tells it with `tell`; the match has ended already, so
   * nothing of it moves meanwhile. When the database fails the outcome is told without the
   * reward records.
   */
  private announce(
    winner: 0 | 1 | null,
    playedOut: boolean,
    tell: (children: [RewardRecord | null, RewardRecord | null]) => void,
  ): void {
    this.settle(winner, playedOut)
      .catch((err: unknown): [null, null] => {
        console.error(`match result not stored: ${(err as Error).message}`);
        return [null, null];
      })
      .then(tell)
      .catch((err: unknown) => console.error(`match result not sent: ${(err as Error).message}`));
  }

  private end(): void {
    const [a, b] = this.wins;
    const winner = a > b ? 0 : b > a ? 1 : null;
    this.close();
    this.announce(winner, true, (children) => {
      for (const slot of [0, 1] as const) {
        const result = winner === null ? "draw" : winner === slot ? "win" : "lose";
        const msg: MatchResult = { action: "match_result", result, wins: [...this.wins] };
        if (children[slot]) msg.child = children[slot];
        this.send(slot, msg);
      }
    });
  }

  /**
   * A player quit or was disconnected: the other wins. The win earns its points only when the one
   * who stayed has won a round, and never counts toward the titles: a match left before it was
   * decided (by the same family's second account, say) cannot farm them.
   */
  private leave(slot: 0 | 1): void {
    // leaving after the last round was scored does not change how the match went
    if (this.decided) return this.end();
    const other = (1 - slot) as 0 | 1;
    this.close();
    this.announce(this.wins[other] > 0 ? other : null, false, (children) => {
      const msg: OpponentLeft = {
        action: "opponent_left",
        reason: "opponent_left",
        result: "win",
        wins: [...this.wins],
      };
      if (children[other]) msg.child = children[other];
      this.send(other, msg);
    });
  }

  private close(): void {
    this.dispose();
    this.onEnd(this);
  }
}
