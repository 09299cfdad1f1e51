// The live route of PK battles, `/ws/pk`: one connection per child for the whole battle. It checks
// the token, queues the child with the matchmaker (or, after a wait, seats it with the practice
// opponent), and carries the child's frames to its match and the match's messages back. The match
// rules themselves live in pk/.
import crypto from "node:crypto";
import type { WebSocket } from "ws";
import { PK_REQUEST_ACTIONS, type PkEvent } from "@parrotwing/wire";
import type { RouteModule } from "../app.js";
import { notePractice, practiceClosed } from "../accounts/practice.js";
import { childProfile } from "../accounts/repository.js";
import { requestToken } from "../auth/guard.js";
import { sessionForToken } from "../auth/tokens.js";
import { failureMsg, MSG, upgradeOnly } from "../http.js";
import { jsonBeyondBounds } from "../json_bounds.js";
import { PRACTICE_BOT } from "../pk/bot.js";
import {
  isMap,
  Match,
  MATCH_LOST,
  MAX_AUDIO_BYTES,
  PK_MSG,
  pkError,
  pkRequest,
  type PkSettings,
  type Seat,
  type ToMatch,
  type ToPlayer,
} from "../pk/match.js";
import {
  createMatchmaker,
  type Matchmaker,
  type MatchFound,
  type Seeker,
} from "../pk/matchmaker.js";
import { sentencesForGrade } from "../pk/sentences.js";
import { beforeUpgrade } from "./live_session.js";
import { OpenPerChild } from "./open_count.js";

/**
 * PK connections one child may have at once (two devices and one reconnecting): each can bring
 * a practice opponent whose readings take the speech threads' time.
 */
export const MAX_PK_CONNECTIONS = 3;

/** A frame longer than this cannot hold an acceptable reading. */
const MAX_FRAME_CHARS = Math.ceil(MAX_AUDIO_BYTES / 3) * 4 + 4096;
function sendTo(socket: WebSocket, msg: PkEvent): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(msg));
}

/** Registers `/ws/pk`; a matchmaker may be given (tests), else one over the shared store. */
export function pkRoutes(given?: Matchmaker): RouteModule {
  return (app, ctx) => {
    const { db, config } = ctx;
    const mm = given ?? createMatchmaker(ctx.shared);
    const settings: PkSettings = {
      bestOf: Math.max(1, config.pkBestOf),
      roundTimeoutMs: config.pkRoundTimeoutMs,
      roundPauseMs: config.pkRoundPauseMs,
    };
    const matches = new Set<Match>();
    const openSockets = new OpenPerChild(MAX_PK_CONNECTIONS);
    let closing = false;

    const host = (id: string, seats: [Seat, Seat], grade: number): void => {
      sentencesForGrade(db, grade)
        .then((sentences) => {
          if (closing) return;
          const m = new Match(id, seats, sentences, ctx, mm, settings, (x) => matches.delete(x));
          matches.add(m);
          return m.start(PK_MSG.busy);
        })
        .catch((err: unknown) => {
          app.log.error({ err: { message: (err as Error).message } }, "match not started");
          for (const s of seats) {
            if (s.id !== null) {
              const msg: PkEvent = pkError(failureMsg(err));
              mm.relay(s.id, { match: id, msg, ended: true } satisfies ToPlayer);
            }
          }
        });
    };
    const seatOf = (s: Seeker): Seat => ({
      id: s.id,
      node: s.node,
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
      mm.dispose();
    });

    const lookup = beforeUpgrade((req) => sessionForToken(db, requestToken(req)));
    const live = { websocket: true, onRequest: upgradeOnly, preValidation: lookup.hook } as const;
    app.get("/ws/pk", live, (socket, req) => {
      const found = lookup.of(req);
      if (!found.ok) {
        sendTo(socket, pkError(failureMsg(found.error)));
        socket.close(1011, "unavailable");
        return;
      }
      const session = found.value;
      if (!session) {
        sendTo(socket, pkError(PK_MSG.needLogin));
        socket.close(1008, "login required");
        return;
      }
      const childId = session.childId;
      if (!openSockets.enter(childId, socket)) {
        sendTo(socket, pkError(PK_MSG.tooMany));
        socket.close(1008, "too many connections");
        return;
      }
      const playerId = crypto.randomUUID();
      let open = true;
      let finding = false;
      let queued = false;
      /** The child cancelled since its last `find_match`: a pair made meanwhile is left. */
      let cancelled = false;
      let matchId: string | null = null;
      let botTimer: ReturnType<typeof setTimeout> | null = null;
      let unwatchOwner: (() => void) | null = null;

      const stopBotTimer = () => {
        if (botTimer) clearTimeout(botTimer);
        botTimer = null;
      };
      const stopWaiting = () => {
        if (queued || finding) cancelled = true;
        stopBotTimer();
        if (queued) mm.leave(playerId).catch(() => {});
        queued = false;
      };
      const matchOver = () => {
        matchId = null;
        unwatchOwner?.();
        unwatchOwner = null;
      };

      // the match may be hosted by another server process: its frames come through the matchmaker
      const listening = mm.listen(playerId, (p) => {
        if (!isMap(p) || typeof p.match !== "string" || !isMap(p.msg)) return;
        const { match, msg, owner, ended } = p as unknown as ToPlayer;
        if (queued) {
          // paired, here or elsewhere
          stopBotTimer();
          queued = false;
          mm.forget(playerId);
        }
        if (msg.action === "matched") {
          if (!open || cancelled || (matchId !== null && matchId !== match)) {
            // paired as the child cancelled, or twice (the shared store went away while
            // pairing): that match is left
            mm.relay(match, { from: playerId, msg: { action: "quit" } } satisfies ToMatch);
            return;
          }
          matchId = match;
          if (typeof owner === "string" && owner !== mm.node) {
            unwatchOwner = mm.watch(owner, () => {
              if (matchId !== match) return;
              matchOver();
              sendTo(socket, { ...pkError(PK_MSG.lost), code: MATCH_LOST });
            });
          }
        }
        if (match !== matchId && msg.action !== "error") return;
        if (ended === true && match === matchId) matchOver();
        sendTo(socket, msg);
      });
      listening.catch(() => {
        // answered busy at `find_match`
      });

      const findMatch = async () => {
        if (finding || queued || matchId !== null) return;
        finding = true;
        cancelled = false;
        try {
          await seekMatch();
        } finally {
          finding = false;
        }
      };

      const seekMatch = async () => {
        const profile = await childProfile(db, childId);
        const closed = profile ? await practiceClosed(db, childId) : null;
        if (!open || cancelled) return;
        if (!profile) {
          sendTo(socket, pkError(PK_MSG.needLogin));
          socket.close(1008, "login required");
          return;
        }
        if (closed) return sendTo(socket, { ...pkError(closed.msg), code: closed.code });
        try {
          await listening;
        } catch {
          return sendTo(socket, pkError(PK_MSG.busy));
        }
        if (!open || cancelled) return;
        await notePractice(db, childId, "matches");
        if (!open || cancelled) return;
        const seeker: Seeker = { id: playerId, childId, ...profile, node: mm.node };
        const bot: Seat = { id: null, node: null, childId: 0, ...PRACTICE_BOT };
        // PK is between children of one grade: without a grade there is no one to pair with
        if (profile.grade < 1) {
          sendTo(socket, { action: "matching", bot_wait_ms: 0 });
          host(crypto.randomUUID(), [seatOf(seeker), bot], profile.grade);
          return;
        }
        queued = true;
        // the app counts down to the practice opponent from this
        sendTo(socket, { action: "matching", bot_wait_ms: config.pkBotWaitMs });
        let paired: boolean;
        try {
          paired = await mm.join(seeker);
        } catch {
          queued = false;
          return sendTo(socket, pkError(PK_MSG.busy));
        }
        if (paired || !queued || !open || cancelled) {
          queued = false;
          return;
        }
        botTimer = setTimeout(() => {
          botTimer = null;
          if (!queued) return;
          // a store that is away pairs nobody: the child still waits and gets its opponent
          void mm
            .leave(playerId)
            .catch(() => true)
            .then((stillWaiting) => {
              if (!stillWaiting || !queued || !open) return;
              queued = false;
              host(crypto.randomUUID(), [seatOf(seeker), bot], profile.grade);
            });
        }, config.pkBotWaitMs);
      };

      const leaveMatch = () => {
        if (matchId === null) return;
        mm.relay(matchId, { from: playerId, msg: { action: "quit" } } satisfies ToMatch);
        matchOver();
      };

      socket.on("message", (data, isBinary) => {
        if (isBinary) return;
        const text = data.toString();
        if (text.length > MAX_FRAME_CHARS) {
          if (matchId !== null) sendTo(socket, pkError(PK_MSG.tooLong));
          return;
        }
        if (jsonBeyondBounds(text)) return;
        let msg: unknown;
        try {
          msg = JSON.parse(text);
        } catch {
          msg = undefined;
        }
        // A frame of an action this server does not know is left unanswered (a newer app may
        // send one); one that is no JSON object, or a known action not of its schema, is refused.
        // Neither changes the match.
        if (!isMap(msg)) return sendTo(socket, pkError(MSG.badRequest));
        const action = msg.action;
        if (!PK_REQUEST_ACTIONS.some((a) => a === action)) return;
        if (!pkRequest.Check(msg)) return sendTo(socket, pkError(MSG.badRequest));
        switch (msg.action) {
          case "find_match":
            findMatch().catch((err: unknown) => {
              req.log.error({ err: { message: (err as Error).message } }, "match not found");
              sendTo(socket, pkError(failureMsg(err)));
            });
            break;
          case "cancel_match":
            stopWaiting();
            break;
          case "submit_audio":
            if (matchId === null) break;
            notePractice(db, childId, "beat").catch((err: unknown) => {
              req.log.error({ err: { message: (err as Error).message } }, "practice not counted");
            });
            mm.relay(matchId, { from: playerId, msg } satisfies ToMatch);
            break;
          case "quit":
            stopWaiting();
            leaveMatch();
            break;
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
        open = false;
        clearInterval(ping);
        stopWaiting();
        if (!closing) leaveMatch();
        unwatchOwner?.();
        void listening.then((stop) => stop()).catch(() => {});
      });
      socket.on("error", () => {
        // the close event follows
      });
    });
  };
}

const registerPk: RouteModule = (app, ctx) => pkRoutes()(app, ctx);
export default registerPk;
