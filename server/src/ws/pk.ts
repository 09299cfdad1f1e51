// PK battles over `/ws/pk`: one connection per child for the whole battle. The child asks for a
// match, is paired with a child of the same grade (or, after a wait, with the practice opponent),
// and both read the same sentence in each round; the server scores both readings, announces each
// round and, at the end, the match with the child's updated reward record.
import crypto from "node:crypto";
import type { WebSocket } from "ws";
import type { AppContext, RouteModule } from "../app.js";
import {
  grantPoints,
  PK_WIN_POINTS,
  PK_WIN_REASON,
  rewardRecord,
  type RewardRecord,
} from "../accounts/rewards.js";
import { queryToken } from "../auth/guard.js";
import { sessionForToken } from "../auth/tokens.js";
import type { Db } from "../db/index.js";
import { decodeBase64, MSG, upgradeOnly } from "../http.js";
import { isBusy } from "../speech/engine.js";
import { MAX_SECONDS, pcmFromBytes, REJECT } from "../speech/scorer.js";
import {
  createMemoryMatchmaker,
  type Matchmaker,
  type MatchFound,
  type Seeker,
} from "./matchmaker.js";
import { OpenPerChild } from "./open_count.js";

export const PK_MSG = {
  needLogin: MSG.needLogin,
  tooLong: REJECT.tooLong,
  tooMany: "同时开着的对战太多了，先关掉其他的再来吧",
} as const;

/**
 * PK connections one child may have at once (two devices and one reconnecting): each can bring
 * a practice opponent whose readings take the speech threads' time.
 */
export const MAX_PK_CONNECTIONS = 3;

/** The practice opponent's public profile. */
export const PRACTICE_BOT = { name: "练习机器人", avatar: "🤖" } as const;

/** Longest reading taken: the scorer's own limit, longer than any round lasts by default. */
const MAX_AUDIO_BYTES = MAX_SECONDS * 16000 * 2;
/** A frame longer than this cannot hold an acceptable reading. */
const MAX_FRAME_CHARS = Math.ceil(MAX_AUDIO_BYTES / 3) * 4 + 4096;
/** A busy scorer is asked once more after this pause; then the reading scores 0. */
const BUSY_RETRY_MS = 300;
/** The practice opponent starts reading this long into a round (at most a quarter of it). */
const BOT_READ_MS = 2500;

type JsonMap = Record<string, unknown>;

/** What a player's connection sends to its match. */
interface ToMatch {
  from: string;
  msg: JsonMap;
}

/** What a match sends to a player's connection. */
interface ToPlayer {
  match: string;
  msg: JsonMap;
}

interface Seat {
  /** The player's address; null for the practice opponent. */
  id: string | null;
  childId: number;
  name: string;
  avatar: string;
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Records a win: the win count, and the points with the level, move together or not at all; the
 * points stay within the day's ceiling of earned points. False when the child does not exist.
 */
export function recordPkWin(db: Db, childId: number): boolean {
  return grantPoints(db, childId, PK_WIN_POINTS, PK_WIN_REASON) !== null;
}

const sentenceCache = new WeakMap<Db, Map<number, string[]>>();

/** The sentences of the grade's textbooks; all sentences when the grade has none (or is 0). */
export function sentencesForGrade(db: Db, grade: number): string[] {
  let byGrade = sentenceCache.get(db);
  if (!byGrade) {
    byGrade = new Map();
    sentenceCache.set(db, byGrade);
  }
  const cached = byGrade.get(grade);
  if (cached) return cached;
  const rows = db
    .prepare(
      `SELECT DISTINCT ui.ref_text AS t FROM unit_items ui
         JOIN units u ON u.id = ui.unit_id JOIN textbooks b ON b.id = u.textbook_id
        WHERE ui.level = 'sentence' AND b.grade = ? ORDER BY ui.item_id`,
    )
    .all(grade) as { t: string }[];
  let list = rows.map((r) => r.t).filter((t) => t.trim() !== "");
  if (list.length === 0) {
    list = (
      db
        .prepare(
          "SELECT DISTINCT ref_text AS t FROM unit_items WHERE level = 'sentence' ORDER BY item_id",
        )
        .all() as { t: string }[]
    )
      .map((r) => r.t)
      .filter((t) => t.trim() !== "");
  }
  if (list.length === 0) list = ["Hello, nice to meet you."];
  byGrade.set(grade, list);
  return list;
}

/** `n` sentences drawn at random, without repeats while the list lasts. */
function drawSentences(all: readonly string[], n: number): string[] {
  const pool = [...all];
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    if (pool.length === 0) pool.push(...all);
    out.push(pool.splice(crypto.randomInt(pool.length), 1)[0]);
  }
  return out;
}

/**
 * The practice opponent's reading: a synthesis of the sentence under room noise of a random
 * strength, and now and then with a stretch left out (a word it stumbled over), so that its scores
 * spread like a child's and can be beaten.
 */
export function noisyReading(pcm: Int16Array, random: () => number = Math.random): Int16Array {
  let sum = 0;
  for (const v of pcm) sum += v * v;
  const rms = Math.sqrt(sum / Math.max(1, pcm.length));
  const snrDb = random() * 8;
  const noise = rms / Math.pow(10, snrDb / 20);
  const gap = random() < 0.6 ? random() * 0.3 : 0;
  const gapFrom = Math.floor(pcm.length * (0.2 + random() * 0.5));
  const gapTo = gapFrom + Math.floor(pcm.length * gap);
  const out = new Int16Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) {
    // a sum of uniforms: close enough to Gaussian noise
    const n = (random() + random() + random() - 1.5) * 2 * noise;
    const v = i >= gapFrom && i < gapTo ? 0 : pcm[i];
    out[i] = Math.max(-32768, Math.min(32767, Math.round(v + n)));
  }
  return out;
}

/** Speed and pitch of the practice opponent's voice, new for every reading. */
function botVoice(): { rate: number; pitch: number } {
  return { rate: 130 + crypto.randomInt(80), pitch: 30 + crypto.randomInt(50) };
}

export interface PkSettings {
  bestOf: number;
  roundTimeoutMs: number;
  roundPauseMs: number;
}

/** One battle between two seats, addressed by its id through the matchmaker. */
class Match {
  round = 0;
  wins: [number, number] = [0, 0];
  ended = false;
  /** The last round's result has settled the match; only the announcement is still to come. */
  private decided = false;
  private sentence = "";
  private roundOpen = false;
  private submitted: [boolean, boolean] = [false, false];
  private scoring: [Promise<number> | null, Promise<number> | null] = [null, null];
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private sentences: string[];
  private unlisten: () => void;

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
    this.unlisten = mm.listen(id, (p) => this.onInput(p));
  }

  start(): void {
    for (const slot of [0, 1] as const) {
      const other = this.seats[1 - slot];
      const opponent: JsonMap = {};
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
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.ended) fn();
    }, ms);
    this.timers.add(t);
  }

  private send(slot: 0 | 1, msg: JsonMap): void {
    const id = this.seats[slot].id;
    if (id !== null) this.mm.relay(id, { match: this.id, msg } satisfies ToPlayer);
  }

  private slotOf(from: string): 0 | 1 | -1 {
    if (this.seats[0].id === from) return 0;
    if (this.seats[1].id === from) return 1;
    return -1;
  }

  private onInput(p: unknown): void {
    if (this.ended || !isMap(p) || typeof p.from !== "string" || !isMap(p.msg)) return;
    const { from, msg } = p as unknown as ToMatch;
    const slot = this.slotOf(from);
    if (slot === -1) return;
    if (msg.action === "submit_audio") this.submit(slot, msg);
    else if (msg.action === "quit") this.leave(slot);
  }

  private startRound(): void {
    this.round += 1;
    this.sentence = this.sentences[this.round - 1] ?? this.sentences[0];
    this.submitted = [false, false];
    this.scoring = [null, null];
    this.roundOpen = true;
    const msg = {
      action: "round_start",
      round: this.round,
      best_of: this.settings.bestOf,
      ref_text: this.sentence,
      wins: [...this.wins],
    };
    this.send(0, msg);
    this.send(1, msg);
    const round = this.round;
    this.later(this.settings.roundTimeoutMs, () => {
      if (this.round === round) void this.finishRound();
    });
    for (const slot of [0, 1] as const) {
      if (this.seats[slot].id !== null) continue;
      const wait =
        Math.min(BOT_READ_MS, this.settings.roundTimeoutMs / 4) * (0.6 + Math.random() * 0.4);
      this.later(wait, () => {
        if (this.round !== round || !this.roundOpen) return;
        this.accept(slot, this.scoreBot(this.sentence));
      });
    }
  }

  private submit(slot: 0 | 1, msg: JsonMap): void {
    // only the current round, once per player; the sentence scored is the one this server drew
    if (!this.roundOpen || this.submitted[slot] || msg.round !== this.round) return;
    const b64 = msg.audio_b64;
    if (typeof b64 !== "string") return;
    const bytes = decodeBase64(b64);
    if (!bytes || bytes.length < 2) return;
    if (bytes.length > MAX_AUDIO_BYTES) {
      this.send(slot, { action: "error", msg: PK_MSG.tooLong });
      return;
    }
    this.accept(slot, this.score(pcmFromBytes(bytes), this.sentence));
  }

  private accept(slot: 0 | 1, score: Promise<number>): void {
    this.submitted[slot] = true;
    this.scoring[slot] = score;
    this.send((1 - slot) as 0 | 1, { action: "peer_submitted" });
    if (this.submitted[0] && this.submitted[1]) void this.finishRound();
  }

  /** A reading's score; a refused reading (silence, noise) scores 0. */
  private async score(pcm: Int16Array, sentence: string): Promise<number> {
    return (await this.assess(pcm, sentence)) ?? 0;
  }

  /** The scorer's score, or null when it refused the reading; a busy scorer is asked once more. */
  private async assess(pcm: Int16Array, sentence: string): Promise<number | null> {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const r = await this.ctx.speech.assess(pcm, sentence);
        if (isBusy(r)) {
          if (attempt === 0) await new Promise((res) => setTimeout(res, BUSY_RETRY_MS));
          continue;
        }
        return r.ok ? Math.max(0, Math.min(100, r.score)) : null;
      } catch {
        return null;
      }
    }
    return null;
  }

  /** The practice opponent reads until its reading is taken as one (at most three times). */
  private async scoreBot(sentence: string): Promise<number> {
    try {
      const pcm = await this.ctx.speech.synthesize(sentence, botVoice());
      if (isBusy(pcm)) return 0;
      for (let i = 0; i < 3 && !this.ended; i++) {
        const score = await this.assess(noisyReading(pcm), sentence);
        if (score !== null) return score;
      }
      return 0;
    } catch {
      return 0;
    }
  }

  private async finishRound(): Promise<void> {
    if (!this.roundOpen) return;
    this.roundOpen = false;
    const round = this.round;
    const scores = await Promise.all(this.scoring.map((p) => p ?? Promise.resolve(0)));
    if (this.ended || round !== this.round) return;
    const rounded = scores.map((s) => Math.round(s * 10) / 10);
    const winner = rounded[0] > rounded[1] ? 0 : rounded[1] > rounded[0] ? 1 : null;
    if (winner !== null) this.wins[winner] += 1;
    const msg: JsonMap = { action: "round_result", round, scores: rounded, wins: [...this.wins] };
    if (winner !== null) msg.winner = winner;
    this.send(0, msg);
    this.send(1, msg);
    const left = this.settings.bestOf - round;
    this.decided = left <= 0 || Math.abs(this.wins[0] - this.wins[1]) > left;
    this.later(this.settings.roundPauseMs, () => (this.decided ? this.end() : this.startRound()));
  }

  /** The reward records after the match, with the winner's reward stored first. */
  private settle(winner: 0 | 1 | null): [RewardRecord | null, RewardRecord | null] {
    const db = this.ctx.db;
    if (winner !== null && this.seats[winner].id !== null) {
      recordPkWin(db, this.seats[winner].childId);
    }
    return this.seats.map((s) => (s.id === null ? null : rewardRecord(db, s.childId))) as [
      RewardRecord | null,
      RewardRecord | null,
    ];
  }

  private end(): void {
    const [a, b] = this.wins;
    const winner = a > b ? 0 : b > a ? 1 : null;
    const children = this.settle(winner);
    this.close();
    for (const slot of [0, 1] as const) {
      const result = winner === null ? "draw" : winner === slot ? "win" : "lose";
      const msg: JsonMap = { action: "match_result", result, wins: [...this.wins] };
      if (children[slot]) msg.child = children[slot];
      this.send(slot, msg);
    }
  }

  /**
   * A player quit or was disconnected: the other wins. The win is rewarded only when the one who
   * stayed has won a round: a match left before anything was read (by the same family's second
   * account, say) earns no points and no title.
   */
  private leave(slot: 0 | 1): void {
    // leaving after the last round was scored does not change how the match went
    if (this.decided) return this.end();
    const other = (1 - slot) as 0 | 1;
    const children = this.settle(this.wins[other] > 0 ? other : null);
    this.close();
    const msg: JsonMap = {
      action: "opponent_left",
      reason: "opponent_left",
      result: "win",
      wins: [...this.wins],
    };
    if (children[other]) msg.child = children[other];
    this.send(other, msg);
  }

  private close(): void {
    this.dispose();
    this.onEnd(this);
  }
}

function sendTo(socket: WebSocket, msg: JsonMap): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(msg));
}

interface ChildProfile {
  grade: number;
  name: string;
  avatar: string;
}

function profileOf(db: Db, childId: number): ChildProfile | null {
  const row = db.prepare("SELECT grade, name, avatar FROM children WHERE id = ?").get(childId) as
    ChildProfile | undefined;
  return row ?? null;
}

/** Registers `/ws/pk`; a matchmaker may be given (tests, a shared broker). */
export function pkRoutes(mm: Matchmaker = createMemoryMatchmaker()): RouteModule {
  return (app, ctx) => {
    const { db, config } = ctx;
    const settings: PkSettings = {
      bestOf: Math.max(1, config.pkBestOf),
      roundTimeoutMs: config.pkRoundTimeoutMs,
      roundPauseMs: config.pkRoundPauseMs,
    };
    const matches = new Set<Match>();
    const openSockets = new OpenPerChild(MAX_PK_CONNECTIONS);
    let closing = false;

    const host = (id: string, seats: [Seat, Seat], grade: number) => {
      const m = new Match(id, seats, sentencesForGrade(db, grade), ctx, mm, settings, (x) =>
        matches.delete(x),
      );
      matches.add(m);
      m.start();
    };
    const seatOf = (s: Seeker): Seat => ({
      id: s.id,
      childId: s.childId,
      name: s.name,
      avatar: s.avatar,
    });
    const stopFound = mm.onMatchFound((f: MatchFound) =>
      host(f.matchId, [seatOf(f.players[0]), seatOf(f.players[1])], f.players[0].grade),
    );

    app.addHook("preClose", async () => {
      closing = true;
      stopFound();
      for (const m of matches) m.dispose();
      matches.clear();
    });

    app.get("/ws/pk", { websocket: true, onRequest: upgradeOnly }, (socket, req) => {
      const session = sessionForToken(db, queryToken(req));
      if (!session) {
        sendTo(socket, { action: "error", msg: PK_MSG.needLogin });
        socket.close(1008, "login required");
        return;
      }
      const childId = session.childId;
      if (!openSockets.enter(childId, socket)) {
        sendTo(socket, { action: "error", msg: PK_MSG.tooMany });
        socket.close(1008, "too many connections");
        return;
      }
      const playerId = crypto.randomUUID();
      let queued = false;
      let matchId: string | null = null;
      let botTimer: ReturnType<typeof setTimeout> | null = null;

      const stopWaiting = () => {
        if (botTimer) clearTimeout(botTimer);
        botTimer = null;
        if (queued) mm.leave(playerId);
        queued = false;
      };

      const stopListening = mm.listen(playerId, (p) => {
        if (!isMap(p) || typeof p.match !== "string" || !isMap(p.msg)) return;
        const { match, msg } = p as unknown as ToPlayer;
        if (msg.action === "matched") {
          if (botTimer) clearTimeout(botTimer);
          botTimer = null;
          queued = false;
          matchId = match;
        } else if (msg.action === "match_result" || msg.action === "opponent_left") {
          if (matchId === match) matchId = null;
        }
        sendTo(socket, msg);
      });

      const findMatch = () => {
        if (queued || matchId !== null) return;
        const profile = profileOf(db, childId);
        if (!profile) {
          sendTo(socket, { action: "error", msg: PK_MSG.needLogin });
          socket.close(1008, "login required");
          return;
        }
        const seeker: Seeker = { id: playerId, childId, ...profile };
        queued = true;
        sendTo(socket, { action: "matching" });
        mm.join(seeker);
        if (!queued) return;
        botTimer = setTimeout(() => {
          botTimer = null;
          if (!queued || !mm.leave(playerId)) return;
          queued = false;
          const bot: Seat = { id: null, childId: 0, ...PRACTICE_BOT };
          host(crypto.randomUUID(), [seatOf(seeker), bot], profile.grade);
        }, config.pkBotWaitMs);
      };

      const leaveMatch = () => {
        if (matchId === null) return;
        mm.relay(matchId, { from: playerId, msg: { action: "quit" } } satisfies ToMatch);
        matchId = null;
      };

      socket.on("message", (data, isBinary) => {
        if (isBinary) return;
        const text = data.toString();
        if (text.length > MAX_FRAME_CHARS) {
          if (matchId !== null) sendTo(socket, { action: "error", msg: PK_MSG.tooLong });
          return;
        }
        let msg: unknown;
        try {
          msg = JSON.parse(text);
        } catch {
          return;
        }
        if (!isMap(msg)) return;
        switch (msg.action) {
          case "find_match":
            findMatch();
            break;
          case "cancel_match":
            stopWaiting();
            break;
          case "submit_audio":
            if (matchId !== null) mm.relay(matchId, { from: playerId, msg } satisfies ToMatch);
            break;
          case "quit":
            stopWaiting();
            leaveMatch();
            break;
          default:
          // anything else is not ours to answer
        }
      });

      // A phone that lost its network closes nothing: without an answer to a ping its connection
      // is ended, so that it neither waits in the queue for a peer nor holds a match open.
      let answered = true;
      socket.on("pong", () => (answered = true));
      const ping = setInterval(() => {
        if (!answered) return socket.terminate();
        answered = false;
        socket.ping();
      }, config.pkPingMs);

      socket.on("close", () => {
        clearInterval(ping);
        stopWaiting();
        if (!closing) leaveMatch();
        stopListening();
      });
      socket.on("error", () => {
        // the close event follows
      });
    });
  };
}

const registerPk: RouteModule = (app, ctx) => pkRoutes()(app, ctx);
export default registerPk;
