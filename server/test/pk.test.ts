/*
 * Plays PK matches over real WebSocket connections and checks both the messages each side gets and
 * the points and wins stored in the database. Most tests bring in players with `seeker`, follow
 * the rounds by awaiting messages in order, and send either a synthesised reading or silence to
 * decide who wins. The first suite shares one server with short waits, so its tests use different
 * grades or close their clients to keep leftover players from being paired. The second suite has a
 * server of its own with long waits and quick pings, where only a missed ping can end a connection
 * in time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dayKey } from "../src/accounts/rewards.js";
import { makeReading } from "./support/voices.js";
import { PRACTICE_BOT } from "../src/pk/bot.js";
import { PK_MSG, recordPkWin } from "../src/pk/match.js";
import { MAX_PK_CONNECTIONS } from "../src/ws/pk.js";
import { ENGINE_UNAVAILABLE_MSG, UNAVAILABLE } from "../src/speech/unavailable.js";
import { makeChild, pcmToB64 } from "./fixtures_speech.js";
import { startServer, type TestServer } from "./helpers.js";
import { PkClient as Client } from "./support/pk_client.js";

/**
 * Zero samples, which score 0: the sure way to lose a round, or to draw it when both send them.
 */
const SILENCE = pcmToB64(new Int16Array(16000));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let srv: TestServer;
/**
 * Clients to close when the file is done, so that a failed test leaves no connection behind.
 */
const open: Client[] = [];

/**
 * Grade 0 stands for a child without a grade, who is never paired with another child.
 */
async function setGrade(childId: number, grade: number, avatar = ""): Promise<void> {
  await srv.ctx.db.run("UPDATE children SET grade = ?, avatar = ? WHERE id = ?", [
    grade,
    avatar,
    childId,
  ]);
}

/** A child of the grade, connected and asking for a match. */
async function seeker(
  name: string,
  grade: number,
  avatar = "",
): Promise<Client & { childId: number }> {
  const child = await makeChild(srv.ctx.db, name);
  // Stored before the client asks for a match, because pairing goes by grade.
  await setGrade(child.childId, grade, avatar);
  // The id is put on the client object itself, which keeps its methods working.
  const c = Object.assign(new Client(srv.base, child.token), { childId: child.childId });
  open.push(c);
  // The answer is awaited before returning, so players made one after another join the queue in
  // that order and the first gets slot 0.
  await c.send({ action: "find_match" });
  // the wait before the practice opponent comes, for the app's countdown
  // a child without a grade has no one to wait for: the practice opponent comes at once
  expect(await c.next("matching")).toMatchObject({ bot_wait_ms: grade > 0 ? 600 : 0 });
  return c;
}

async function readingOf(text: string): Promise<string> {
  return pcmToB64(await makeReading(text, { voice: "en-029", pitch: 70 }));
}

/**
 * The ref_text sent is wrong on purpose: a good reading of the round's sentence still scores, so
 * the server must go by its own sentence and not by the client's.
 */
function submit(c: Client, round: number, audio: string): Promise<void> {
  return c.send({
    action: "submit_audio",
    round,
    ref_text: "whatever the app says",
    audio_b64: audio,
  });
}

/**
 * Read from the database, so that what was announced can be checked against what was stored.
 */
async function rewards(
  childId: number,
): Promise<{ points: number; pk_wins: number; total_earned: number }> {
  return (await srv.ctx.db.get("SELECT points, pk_wins, total_earned FROM children WHERE id = ?", [
    childId,
  ])) as { points: number; pk_wins: number; total_earned: number };
}

beforeAll(async () => {
  srv = await startServer({
    pkBotWaitMs: 600,
    // long enough for a reading made after the round began to be scored on a busy machine
    pkRoundTimeoutMs: 4000,
    pkRoundPauseMs: 30,
    pkBestOf: 3,
  });
});

afterAll(async () => {
  // The clients go first, before the server they are connected to. Some were already closed by
  // their tests.
  for (const c of open) c.close();
  await srv?.close();
});

describe("PK battles", () => {
  it("plays a match between two children of a grade and rewards the winner once", async () => {
    const a = await seeker("小红", 3, "🐼");
    const b = await seeker("小蓝", 3);
    const ma = await a.next("matched");
    const mb = await b.next("matched");
    // the first to wait is slot 0; the peer learns only a name and an avatar
    expect(ma).toEqual({ action: "matched", opponent: { name: "小蓝" }, you: 0 });
    expect(mb).toEqual({ action: "matched", opponent: { name: "小红", avatar: "🐼" }, you: 1 });

    for (const round of [1, 2]) {
      // The second argument of `next` picks the occurrence, counted from 0: round 2 starts with
      // the second round_start, index 1.
      const start = await a.next("round_start", round - 1);
      expect(await b.next("round_start", round - 1)).toEqual(start);
      // The wins are those before the round is played: [0, 0] at round 1 and [1, 0] at round 2.
      expect(start).toMatchObject({ round, best_of: 3, wins: [round - 1, 0] });
      const sentence = String(start.ref_text);
      expect(sentence.length).toBeGreaterThan(0);
      await submit(a, round, await readingOf(sentence));
      // Awaited before the second reading is sent, which shows that the peer hears of a submission
      // while the round is still open.
      await b.next("peer_submitted", round - 1);
      await submit(b, round, SILENCE);
      const ra = await a.next("round_result", round - 1);
      // Both sides get the same result, with scores and wins in slot order and not from the
      // receiver's side.
      expect(await b.next("round_result", round - 1)).toEqual(ra);
      expect(ra).toMatchObject({ round, winner: 0, wins: [round, 0] });
      const scores = ra.scores as number[];
      expect(scores[0]).toBeGreaterThan(30);
      expect(scores[1]).toBe(0);
    }

    // 2 : 0 cannot be caught in the one round left
    const ra = await a.next("match_result");
    const rb = await b.next("match_result");
    expect(ra).toMatchObject({ result: "win", wins: [2, 0] });
    // The wins stay in slot order here too, so the loser also reads [2, 0]; only `result` and
    // `child` depend on who receives them.
    expect(rb).toMatchObject({ result: "lose", wins: [2, 0] });
    expect(ra.child).toMatchObject({ points: 10, pk_wins: 1, title: "青铜", name: "小红" });
    expect(rb.child).toMatchObject({ points: 0, pk_wins: 0, name: "小蓝" });
    // A best of three ends at two wins, so no third round may have begun.
    expect(a.count("round_start")).toBe(2);
    expect(await rewards(a.childId)).toEqual({ points: 10, pk_wins: 1, total_earned: 10 });
    expect(await rewards(b.childId)).toEqual({ points: 0, pk_wins: 0, total_earned: 0 });
    // nothing of the peer's account travels but its public profile
    expect(JSON.stringify(b.got)).not.toMatch(/phone|child_id|"id"/);

    // the connection stays open for another match
    await a.send({ action: "find_match" });
    // Index 1, because `seeker` already took the first "matching". This child stays in the queue,
    // but no other test on this server uses grade 3.
    await a.next("matching", 1);
  }, 30_000);

  it("scores a round nobody won as a draw and a missing reading as 0 after the time-out", async () => {
    const a = await seeker("甲", 5);
    const b = await seeker("乙", 5);
    await a.next("round_start");
    await submit(a, 1, SILENCE);
    await submit(b, 1, SILENCE);
    const draw = await a.next("round_result");
    expect(draw).toMatchObject({ round: 1, scores: [0, 0], wins: [0, 0] });
    // A draw leaves the field out altogether; a client must not expect null.
    expect(draw).not.toHaveProperty("winner");

    const start = await b.next("round_start", 1);
    expect(start).toMatchObject({ round: 2, wins: [0, 0] });
    // Only slot 1 reads in this round, so the round can end only by its time-out of 4000 ms.
    await submit(b, 2, await readingOf(String(start.ref_text)));
    // The wait is well above the time-out, to leave room for scoring on a slow machine.
    const late = await a.next("round_result", 1, 12_000);
    expect(late).toMatchObject({ round: 2, winner: 1, wins: [0, 1] });
    expect((late.scores as number[])[0]).toBe(0);
    // leaving by quit (the connection stays open until the app closes it) is leaving too; a
    // match not played out earns its points but no win toward the titles, so that one account
    // winning a round and a second one quitting cannot farm titles
    await a.send({ action: "quit" });
    expect(await b.next("opponent_left")).toMatchObject({
      result: "win",
      wins: [0, 1],
      child: { points: 10, pk_wins: 0 },
    });
    expect(await rewards(b.childId)).toEqual({ points: 10, pk_wins: 0, total_earned: 10 });
    // That a message does not come can only be checked after giving it time to arrive.
    await sleep(100);
    expect(a.count("match_result") + a.count("opponent_left")).toBe(0);
  }, 30_000);

  it("counts a second reading in one round as nothing", async () => {
    const a = await seeker("一", 6);
    const b = await seeker("二", 6);
    const start = await a.next("round_start");
    await submit(a, 1, SILENCE);
    // A good reading that would score above 0 if it replaced the silence sent before it.
    await submit(a, 1, await readingOf(String(start.ref_text)));
    // Lets the second reading arrive while the round is open; the other side's submission ends the
    // round.
    await sleep(100);
    await submit(b, 1, SILENCE);
    const r = await a.next("round_result");
    expect(r.scores).toEqual([0, 0]);
    // The peer is told once, so the ignored reading is not announced either.
    expect(b.count("peer_submitted")).toBe(1);
    a.close();
    b.close();
  }, 20_000);

  it("takes a reading whose base64 is broken into lines, as the evaluation does", async () => {
    const a = await seeker("换行", 1);
    const b = await seeker("对手", 1);
    await a.next("round_start");
    // Lines of 76 characters ended by CRLF, as MIME encoders write base64.
    const wrapped = (SILENCE.match(/.{1,76}/g) ?? []).join("\r\n");
    await submit(a, 1, wrapped);
    // The peer is told only of a reading that was accepted, so this message is proof enough
    // without waiting for the score.
    await b.next("peer_submitted", 0, 3000);
    a.close();
    b.close();
  }, 20_000);

  it("gives the win to the child whose opponent leaves in the middle, unrewarded before a round won", async () => {
    const a = await seeker("留下", 2);
    const b = await seeker("离开", 2);
    await b.next("round_start");
    b.close();
    const left = await a.next("opponent_left");
    // With no round won the stayer still gets "win", but no points. In the draw test above, one
    // round won before the opponent quit was worth 10.
    expect(left).toMatchObject({
      reason: "opponent_left",
      result: "win",
      wins: [0, 0],
      child: { points: 0, pk_wins: 0 },
    });
    expect((await rewards(b.childId)).pk_wins).toBe(0);
    // no more rounds come to the one who stayed
    await sleep(1800);
    expect(a.count("round_start")).toBe(1);
    expect(a.closed).toBe(false);
  }, 20_000);

  it("leaves the queue on cancel_match and pairs by grade; children without a grade are never paired", async () => {
    const a = await seeker("取消", 1);
    await a.send({ action: "cancel_match" });
    // The cancel and the next request travel on different connections, so nothing else makes sure
    // that the cancel is handled first.
    await sleep(50);
    const b = await seeker("一年级", 1);
    const none = await seeker("没年级", 0);
    const noneToo = await seeker("也没年级", 0);
    // neither pairs with the child who cancelled nor with each other: all get the practice opponent
    expect(await b.next("matched")).toEqual({
      action: "matched",
      opponent: { name: PRACTICE_BOT.name, avatar: PRACTICE_BOT.avatar },
      you: 0,
    });
    expect((await none.next("matched")).opponent).toEqual(PRACTICE_BOT);
    expect((await noneToo.next("matched")).opponent).toEqual(PRACTICE_BOT);
    // Longer than the 600 ms wait for the practice opponent: a child still in the queue would have
    // been matched by now.
    await sleep(700);
    expect(a.count("matched")).toBe(0);
    for (const c of [a, b, none, noneToo]) c.close();
  }, 20_000);

  it("never pairs a child with itself on a second device", async () => {
    const child = await makeChild(srv.ctx.db, "两台");
    await setGrade(child.childId, 4);
    // Both connections carry the same token, so they are the same child in the same grade and
    // would pair if only the grade were compared.
    const [one, two] = [new Client(srv.base, child.token), new Client(srv.base, child.token)];
    open.push(one, two);
    for (const c of [one, two]) {
      await c.send({ action: "find_match" });
      await c.next("matching");
    }
    for (const c of [one, two]) expect((await c.next("matched")).opponent).toEqual(PRACTICE_BOT);
    one.close();
    two.close();
  }, 20_000);

  it("takes only a few connections of one child at once and frees them as they close", async () => {
    const child = await makeChild(srv.ctx.db, "多开");
    const held = Array.from(
      { length: MAX_PK_CONNECTIONS },
      () => new Client(srv.base, child.token),
    );
    open.push(...held);
    // All of them must be open before the extra one connects, or the refusal could fall on one of
    // these.
    for (const c of held) await c.opened();
    const extra = new Client(srv.base, child.token);
    expect(await extra.next("error")).toEqual({ action: "error", ok: false, msg: PK_MSG.tooMany });
    await extra.waitClosed();
    expect(extra.closed).toBe(true);
    held[0].close();
    await held[0].waitClosed();
    // The client sees the close before the server is sure to have freed the place, hence the short
    // wait.
    await sleep(50);
    const again = new Client(srv.base, child.token);
    open.push(again);
    await again.send({ action: "find_match" });
    await again.next("matching");
    for (const c of [...held, again]) c.close();
  });

  it("lets a single child play the practice opponent, which reads and is scored", async () => {
    const c = await seeker("独自", 4);
    expect((await c.next("matched", 0, 3000)).opponent).toEqual(PRACTICE_BOT);
    const start = await c.next("round_start");
    // The practice opponent's reading is announced in the same way as a child's.
    await c.next("peer_submitted", 0, 5000);
    await submit(c, 1, SILENCE);
    const r = await c.next("round_result", 0, 10_000);
    const scores = r.scores as number[];
    // The child waited first and has slot 0, so the practice opponent's score is at index 1.
    expect(scores[1]).toBeGreaterThan(0);
    expect(r).toMatchObject({ winner: 1, round: start.round });
    c.close();
  }, 30_000);

  it("plays a round again when the engine could not score a reading, announced to both", async () => {
    const a = await seeker("重读甲", 7);
    const b = await seeker("重读乙", 7);
    const engine = srv.ctx.speech;
    const assess = engine.assess;
    let calls = 0;
    // Only the first call fails; later ones go to the real method with the engine as `this`. One
    // failed reading of the two is enough to have the round played again.
    engine.assess = async (...args) => (++calls === 1 ? UNAVAILABLE : assess.apply(engine, args));
    try {
      const first = await a.next("round_start");
      await submit(a, 1, await readingOf(String(first.ref_text)));
      await b.next("peer_submitted");
      await submit(b, 1, SILENCE);
      const replay = {
        action: "round_replay",
        round: 1,
        msg: ENGINE_UNAVAILABLE_MSG,
        code: "engine_unavailable",
      };
      expect(await a.next("round_replay")).toEqual(replay);
      expect(await b.next("round_replay")).toEqual(replay);
      const again = await a.next("round_start", 1);
      // The replay keeps the round number, the sentence and the wins, so the failed try costs
      // nobody anything.
      expect(again).toEqual(first);
      expect(await b.next("round_start", 1)).toEqual(again);
      expect(a.count("round_result")).toBe(0);
      await submit(a, 1, await readingOf(String(again.ref_text)));
      await submit(b, 1, SILENCE);
      const result = await a.next("round_result");
      expect(result).toMatchObject({ round: 1, winner: 0, wins: [1, 0] });
      expect((result.scores as number[])[0]).toBeGreaterThan(30);
    } finally {
      // The engine belongs to the server that later tests use, so the real method must come back
      // even when this test fails.
      engine.assess = assess;
      a.close();
      b.close();
    }
  }, 30_000);

  it("calls a match off, nothing won, when the engine keeps failing", async () => {
    const a = await seeker("停电甲", 8);
    const b = await seeker("停电乙", 8);
    const engine = srv.ctx.speech;
    const assess = engine.assess;
    engine.assess = async () => UNAVAILABLE;
    try {
      // Three tries in all: the first two failures each bring a replay, the third ends the match.
      for (let attempt = 0; attempt < 3; attempt++) {
        await a.next("round_start", attempt);
        // The round stays 1, because a replayed round does not move the count on.
        await submit(a, 1, SILENCE);
        await submit(b, 1, SILENCE);
      }
      const off = {
        action: "error",
        ok: false,
        msg: ENGINE_UNAVAILABLE_MSG,
        code: "engine_unavailable",
      };
      expect(await a.next("error")).toEqual(off);
      expect(await b.next("error")).toEqual(off);
      // Two replays, and neither a round result nor a match result, since no try was scored.
      expect([a.count("round_replay"), a.count("round_result"), a.count("match_result")]).toEqual([
        2, 0, 0,
      ]);
      expect(await rewards(a.childId)).toMatchObject({ pk_wins: 0, points: 0 });
      expect(await rewards(b.childId)).toMatchObject({ pk_wins: 0, points: 0 });
    } finally {
      engine.assess = assess;
      a.close();
      b.close();
    }
  }, 30_000);

  it("refuses a connection without a valid token with a message, then closes it", async () => {
    for (const token of [null, "", "not-a-token"]) {
      const c = new Client(srv.base, token);
      // The reason comes as a message before the close, so the app has something to show.
      const err = await c.next("error");
      expect(err).toEqual({ action: "error", ok: false, msg: PK_MSG.needLogin });
      await c.waitClosed();
      expect(c.closed).toBe(true);
    }
  });

  it("refuses malformed frames, ignores unknown and out-of-order ones, and refuses an oversized reading", async () => {
    const child = await makeChild(srv.ctx.db, "乱发");
    await setGrade(child.childId, 6);
    const c = new Client(srv.base, child.token);
    open.push(c);
    // Each of these gets the same refusal: text that is no JSON object, or a submit_audio whose
    // fields are missing or of the wrong type.
    const malformed = [
      "not json",
      "[1,2]",
      "42",
      "null",
      JSON.stringify({ action: "submit_audio", round: "1", audio_b64: SILENCE }),
      JSON.stringify({ action: "submit_audio", round: 1 }),
      JSON.stringify({ action: "submit_audio", round: 1.5, audio_b64: SILENCE }),
    ];
    // These get no answer at all: an action that is unknown or no string, a binary frame, and
    // well-formed frames sent while there is no match or search they could apply to.
    const ignored = [
      '{"action":7}',
      '{"action":"dance"}',
      Buffer.from([1, 2, 3]),
      JSON.stringify({ action: "submit_audio", round: 1, audio_b64: SILENCE }),
      JSON.stringify({ action: "cancel_match" }),
    ];
    for (const junk of [...malformed, ...ignored]) await c.send(junk);
    await sleep(100);
    const refusal = { action: "error", ok: false, msg: "请求格式不对，请更新 App 后再试" };
    // Comparing the whole list also proves that the ignored frames drew nothing.
    expect(c.got).toEqual(malformed.map(() => refusal));
    // Cleared so that the refusals above are not taken for the error awaited later.
    c.got.length = 0;
    // it still plays: against the practice opponent, with more garbage in the match
    await c.send({ action: "find_match" });
    // A second request while the first is running changes nothing, which is why "matching" is
    // counted once below.
    await c.send({ action: "find_match" });
    await c.next("round_start", 0, 3000);
    expect(c.count("matching")).toBe(1);
    // Round 9 is not the one being played, so this reading is dropped.
    await submit(c, 9, SILENCE);
    await c.send({ action: "submit_audio", round: 1, audio_b64: "%%%not base64" });
    const huge = Buffer.alloc(61 * 32000).toString("base64");
    await submit(c, 1, huge);
    // The first error since the clearing is the one about length, so neither the wrong round nor
    // the broken base64 was answered.
    expect(await c.next("error")).toEqual({ action: "error", ok: false, msg: PK_MSG.tooLong });
    // none of those counted: a real submission still does
    await submit(c, 1, SILENCE);
    const r = await c.next("round_result", 0, 10_000);
    expect((r.scores as number[])[0]).toBe(0);
    expect(c.closed).toBe(false);
    c.close();
  }, 30_000);

  it("stores a win's points, level and win count together, within the day's ceiling", async () => {
    const child = await makeChild(srv.ctx.db, "升级");
    // Just below a level: 95 and the win's 10 make 105, which is level 2, and the fifth win is
    // counted in the same call.
    await srv.ctx.db.run("UPDATE children SET total_earned = 95, pk_wins = 4 WHERE id = ?", [
      child.childId,
    ]);
    expect(await recordPkWin(srv.ctx.db, child.childId)).toBe(true);
    const row = await srv.ctx.db.get(
      "SELECT points, total_earned, level, pk_wins FROM children WHERE id = ?",
      [child.childId],
    );
    expect(row).toEqual({ points: 10, total_earned: 105, level: 2, pk_wins: 5 });
    // An id that no child has gives false.
    expect(await recordPkWin(srv.ctx.db, 999_999)).toBe(false);
    // past the day's ceiling of earned points a win counts neither points nor toward the titles
    await srv.ctx.db.run(
      "INSERT INTO point_days (child_id, day, reason, points) VALUES (?, ?, 'x', ?)",
      [child.childId, dayKey(srv.ctx.db), srv.ctx.config.dailyPointsMax],
    );
    // Still true, although neither points nor wins grew: reaching the ceiling is not reported as a
    // failure.
    expect(await recordPkWin(srv.ctx.db, child.childId)).toBe(true);
    expect(
      await srv.ctx.db.get("SELECT points, pk_wins FROM children WHERE id = ?", [child.childId]),
    ).toEqual({
      points: 10,
      pk_wins: 5,
    });
  });
});

describe("PK connections that go silent", () => {
  let quiet: TestServer;
  beforeAll(async () => {
    // The practice opponent and the round time-out are a minute away, so within these tests only
    // the pings, sent every 200 ms, can end a silent connection.
    quiet = await startServer({ pkBotWaitMs: 60_000, pkRoundTimeoutMs: 60_000, pkPingMs: 200 });
  });
  afterAll(async () => quiet.close());

  async function connect(name: string): Promise<Client> {
    const child = await makeChild(quiet.ctx.db, name);
    // One grade for all, so that any two of these players could be paired.
    await quiet.ctx.db.run("UPDATE children SET grade = 3 WHERE id = ?", [child.childId]);
    const c = new Client(quiet.base, child.token);
    open.push(c);
    await c.send({ action: "find_match" });
    await c.next("matching");
    return c;
  }

  /** The phone lost its network: it reads nothing more, answers no ping and closes nothing. */
  function vanish(c: Client): void {
    // Pausing the TCP socket under the WebSocket stops the client from reading, so it never sees a
    // ping to answer, while the connection stays open. The field is not in the public types, hence
    // the cast.
    (c.ws as unknown as { _socket: import("node:net").Socket })._socket.pause();
  }

  it("are ended: a vanished player leaves the queue, and the match it was playing", async () => {
    const ghost = await connect("断网");
    vanish(ghost);
    // Four ping intervals, enough for the silent player to be dropped. It was first in the queue
    // with the same grade, so if it were still there the next child would be matched with it.
    await sleep(800);
    const a = await connect("甲");
    const b = await connect("乙");
    expect((await a.next("matched")).opponent).toMatchObject({ name: "乙" });
    await b.next("round_start");
    vanish(b);
    // The wait of 3 seconds is far below the round time-out of a minute, so the win must come from
    // the dropped connection.
    expect(await a.next("opponent_left", 0, 3000)).toMatchObject({ result: "win" });
    // a player that answers the pings stays
    await sleep(600);
    expect(a.closed).toBe(false);
  }, 20_000);
});
