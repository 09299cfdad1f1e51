// Session store and account calls. The token and the remembered password live in the secure store,
// the rest of the session in the preferences store.
import type * as wire from "@parrotwing/wire";
import { platform } from "../platform";
import type { HttpMethod } from "../platform";
import type { JsonMap } from "../utils/json";
import { asInt, asText, decodeMap, isMap, isTrue } from "../utils/json";
import { backendBase } from "./config";
import { LastLoaded } from "./last_loaded";
import { errorKind } from "../utils/errors";
import { readChildProfile, type ChildProfile } from "./profile_records";
import { failureOf, refused, success, type Result } from "./result";
import { childOf, readGifts, type Gift, type RewardRecord } from "./reward_records";

/** Outcome of an account or reward call: `ok`, a message for the user, and the updated record. */
export interface ResultMap {
  ok: boolean;
  msg: string;
  /** The child's reward record after the call, when the answer carried one. */
  child?: RewardRecord;
  /** The refusal's code, where it has one ("parent_proof", "daily_limit", "night"). */
  code?: string;
}

/** The reward centre's content: the child's record and the gifts on offer. */
export interface Rewards {
  child: RewardRecord;
  gifts: Gift[];
}

/** The refusal code of a parent's change made without a fresh parent proof. */
export const PARENT_PROOF_CODE = "parent_proof";

/** Longest time parent mode stays open after the password, whatever the server says. */
const PARENT_OPEN_MS = 10 * 60 * 1000;

export interface RememberedLogin {
  phone: string;
  pwd: string;
  remember: "1" | "0";
}

const K_TOKEN = "auth_token";
const K_CHILD_ID = "auth_child_id";
const K_CHILD_NAME = "auth_child_name";
const K_PHONE = "auth_phone";
const K_REMEMBER = "auth_remember";
const K_PWD = "auth_pwd_secure";

const POST_TIMEOUT_MS = 12000;
const READ_TIMEOUT_MS = 8000;
const HEARTBEAT_TIMEOUT_MS = 6000;

const MSG_OFFLINE = "连不上服务器，检查一下网络哦";
const MSG_REFUSED = "网络不太顺，稍后再试试";
/** The server's own words for a wrong password at the parent's check. */
const MSG_WRONG_PARENT_PASSWORD = "登录密码不对";

/** Whether two texts are equal, in a time that does not tell where they differ. */
function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  }
  return diff === 0;
}
const MSG_SLOW = "网络不太顺，稍后再试";
const MSG_UNSURE = "网络太慢了，还不知道有没有成功，等一会儿刷新看看";

/** Tries of a request that must happen once: the first and two more with the same key. */
const ONCE_ATTEMPTS = 3;

/** A call of the account API; `bearer` is the session token of a signed-in call (in a header). */
async function request(
  method: HttpMethod,
  path: string,
  bearer: string | undefined,
  timeoutMs: number,
  body?: unknown,
  extra: { parentProof?: string; idempotencyKey?: string } = {},
): Promise<JsonMap> {
  const res = await platform().http.request({
    method,
    url: backendBase() + path,
    body,
    bearer,
    ...extra,
    timeoutMs,
  });
  return AuthService._decode(res.text);
}

/** The rewards read that both the reward centre and the profile use; the token always goes along. */
function readRewards(): Promise<JsonMap> {
  return request("GET", "/api/children/me/rewards", AuthService.token, READ_TIMEOUT_MS);
}

/**
 * A stored preference of its own kind; `absent` when nothing is stored. A value of another kind
 * throws, so that the session it belongs to does not count.
 */
async function storedValue<T>(
  key: string,
  read: (key: string) => Promise<T | null>,
  absent: T,
): Promise<T> {
  const v = await read(key);
  if (v !== null) return v;
  if (await platform().preferences.contains(key)) throw new Error(`${key}: stored as another kind`);
  return absent;
}

/** The result with the answer's reward record, when it carries one. */
function withChild(result: ResultMap, answer: JsonMap): ResultMap {
  const child = childOf(answer);
  return child ? { ...result, child } : result;
}

async function ignoreErrors(p: Promise<unknown>): Promise<void> {
  try {
    await p;
  } catch {
    // store failures here must not stop the caller
  }
}

/** The signed-in session and every account, profile and reward call. */
export class AuthService {
  static token = "";
  static childId = 0;
  static childName = "";
  static phone = "";
  /** The parent's proof, in memory only: parent mode is open while it holds. */
  static parentProof = "";
  static parentUntil = 0;
  /** Parent mode opened without the server, on the password this device remembers. */
  static parentOffline = false;

  /** A stored session that counts for start-up. */
  static get hasLocal(): boolean {
    return AuthService.token !== "" && AuthService.childId >= 1;
  }

  /**
   * Reads the stored session into the fields; any store error, or a stored value of the wrong
   * kind, leaves the user signed out (name and phone untouched).
   */
  static async load(): Promise<void> {
    const p = platform();
    const prefs = p.preferences;
    try {
      const childId = await storedValue(K_CHILD_ID, (k) => prefs.getInt(k), 0);
      const childName = await storedValue(K_CHILD_NAME, (k) => prefs.getString(k), "");
      const phone = await storedValue(K_PHONE, (k) => prefs.getString(k), "");
      // without a child the token cannot make a session; skipping the secure store then keeps
      // a signed-out start from opening it at all
      const token = childId >= 1 ? ((await p.secureStore.read(K_TOKEN)) ?? "") : "";
      AuthService.token = token;
      AuthService.childId = childId;
      AuthService.childName = childName;
      AuthService.phone = phone;
    } catch {
      AuthService.token = "";
      AuthService.childId = 0;
    }
    p.startFrame.remember(AuthService.hasLocal);
  }

  /**
   * Checks the stored session with the backend: false only when the backend refuses it. An
   * unreachable backend never signs the user out.
   */
  static async verify(): Promise<boolean> {
    if (AuthService.token === "" || AuthService.childId <= 0) return false;
    let ans: JsonMap;
    try {
      ans = await request("GET", "/api/auth/me", AuthService.token, READ_TIMEOUT_MS);
    } catch {
      return true;
    }
    if (!isTrue(ans.ok)) return false;
    const user: wire.Loose<wire.Account & object> = isMap(ans.user) ? ans.user : {};
    const id = AuthService._asInt(user.child_id);
    if (id > 0) {
      AuthService.childId = id;
      AuthService.childName = asText(user.child_name, AuthService.childName);
    }
    return true;
  }

  /** Tells the backend the child is practising; the outcome is ignored. */
  static async heartbeat(): Promise<void> {
    if (AuthService.token === "" || AuthService.childId <= 0) return;
    try {
      await platform().http.request({
        method: "POST",
        url: backendBase() + "/api/children/me/heartbeat",
        bearer: AuthService.token,
        timeoutMs: HEARTBEAT_TIMEOUT_MS,
      });
    } catch {
      // a missed heartbeat is harmless
    }
  }

  /** A fresh random idempotency key: 16 bytes as 32 hexadecimal digits. */
  static newIdempotencyKey(): string {
    return Array.from(platform().random.bytes(16), (b) => b.toString(16).padStart(2, "0")).join("");
  }

  /** Whether parent mode is open: the password was entered in the last ten minutes. */
  static get parentOpen(): boolean {
    const opened = AuthService.parentProof !== "" || AuthService.parentOffline;
    return opened && Date.now() < AuthService.parentUntil;
  }

  /** Closes parent mode. */
  static closeParent(): void {
    AuthService.parentProof = "";
    AuthService.parentOffline = false;
    AuthService.parentUntil = 0;
  }

  /** Checks the account's password with the server and opens parent mode; nothing is stored. */
  static async checkParent(password: string): Promise<ResultMap> {
    const body: wire.ParentProofBody = { password };
    let ans: wire.Loose<wire.ParentProof> & JsonMap;
    try {
      ans = await request(
        "POST",
        "/api/auth/parent-proof",
        AuthService.token,
        POST_TIMEOUT_MS,
        body,
      );
    } catch {
      return AuthService._checkParentOffline(password);
    }
    const proof = asText(ans.proof);
    if (!isTrue(ans.ok) || proof === "") return { ok: false, msg: asText(ans.msg, MSG_REFUSED) };
    const seconds = asInt(ans.expires_in);
    const ms = seconds > 0 ? Math.min(seconds * 1000, PARENT_OPEN_MS) : PARENT_OPEN_MS;
    AuthService.parentProof = proof;
    AuthService.parentOffline = false;
    AuthService.parentUntil = Date.now() + ms;
    return { ok: true, msg: asText(ans.msg, "ok") };
  }

  /**
   * Without the server, the password this device remembers for its login (when the parent chose
   * 记住密码) stands in: parent mode opens for what works without the network (the records last
   * loaded, the settings). It carries no proof, so whatever the server guards (the daily limit, a
   * deregistration) is asked for again once the server is back.
   */
  static async _checkParentOffline(password: string): Promise<ResultMap> {
    let saved: RememberedLogin;
    try {
      saved = await AuthService.loadRemember();
    } catch {
      return { ok: false, msg: MSG_OFFLINE };
    }
    if (saved.remember !== "1" || saved.pwd === "") return { ok: false, msg: MSG_OFFLINE };
    if (!sameText(saved.pwd, password)) return { ok: false, msg: MSG_WRONG_PARENT_PASSWORD };
    AuthService.parentProof = "";
    AuthService.parentOffline = true;
    AuthService.parentUntil = Date.now() + PARENT_OPEN_MS;
    return { ok: true, msg: "ok" };
  }

  /**
   * Signs out on this device; the remembered phone and password stay, what the screens kept of
   * the child for a visit without the network goes.
   */
  static async logout(): Promise<void> {
    await LastLoaded.forget(AuthService.childId);
    AuthService.closeParent();
    AuthService.token = "";
    AuthService.childId = 0;
    AuthService.childName = "";
    const p = platform();
    p.startFrame.remember(false);
    await ignoreErrors(p.secureStore.delete(K_TOKEN));
    await ignoreErrors(p.preferences.remove(K_CHILD_ID));
    await ignoreErrors(p.preferences.remove(K_CHILD_NAME));
  }

  /** Signs in; the child counts as online at once (a heartbeat right after). */
  static async login(phone: string, password: string): Promise<ResultMap> {
    const body: wire.LoginBody = { phone: phone.trim(), password: password.trim() };
    const r = await AuthService._post("/api/auth/login", body);
    if (r.ok) void AuthService.heartbeat();
    return r;
  }

  /** Registers; `grade` (1 to 6) is the child's school grade, 0 when not asked. */
  static register(
    phone: string,
    password: string,
    childName: string,
    grade = 0,
  ): Promise<ResultMap> {
    const body: wire.RegisterBody = {
      phone: phone.trim(),
      password: password.trim(),
      child_name: childName.trim(),
    };
    if (grade >= 1 && grade <= 6) body.grade = Math.trunc(grade);
    return AuthService._post("/api/auth/register", body);
  }

  /** Deletes the account; `middle4` is the confirmation typed by the user. */
  static deregister(middle4: string): Promise<ResultMap> {
    const body: wire.DeregisterBody = { middle4: middle4.trim() };
    return AuthService._post("/api/auth/deregister", body, AuthService.token, true);
  }

  static earnPoints(reason: string): Promise<ResultMap> {
    const body: wire.EarnBody = { delta: 5, reason };
    return AuthService._post("/api/rewards/earn", body, AuthService.token);
  }

  static redeemGift(giftId: number): Promise<ResultMap> {
    const body: wire.RedeemBody = { gift_id: Math.trunc(giftId) };
    return AuthService._postOnce("/api/rewards/redeem", body);
  }

  /** Names the pet; the server checks the name (1 to 8 characters). */
  static namePet(name: string): Promise<ResultMap> {
    const body: wire.PetNameBody = { name: name.trim() };
    return AuthService._post("/api/rewards/pet-name", body, AuthService.token);
  }

  static feedPet(): Promise<ResultMap> {
    return AuthService._postOnce("/api/rewards/feed-pet", {});
  }

  /** 0 minutes means no limit; the night rule stays as it is unless given. Parent mode only. */
  static setDailyLimit(minutes: number, nightRest?: boolean): Promise<ResultMap> {
    const body: wire.DailyLimitBody = { daily_limit_minutes: Math.trunc(minutes) };
    if (nightRest !== undefined) body.night_rest = nightRest;
    return AuthService._post("/api/children/me/daily-limit", body, AuthService.token, true);
  }

  /** The reward record and gifts; a failure when they cannot be had (no record is a failure). */
  static async fetchRewards(): Promise<Result<Rewards>> {
    try {
      const ans = await readRewards();
      const child = isTrue(ans.ok) ? childOf(ans) : null;
      if (!child) return refused(isTrue(ans.ok) ? "加载失败" : asText(ans.msg, "加载失败"));
      return success({ child, gifts: readGifts(ans.gifts) });
    } catch (e) {
      return { ...failureOf(e), msg: MSG_SLOW };
    }
  }

  /** The child's profile out of the rewards read; a failure without one. */
  static async fetchProfile(): Promise<Result<ChildProfile>> {
    try {
      const ans = await readRewards();
      const profile = isTrue(ans.ok) ? readChildProfile(ans) : null;
      return profile ? success(profile) : refused(asText(ans.msg, "加载失败"));
    } catch (e) {
      return failureOf(e);
    }
  }

  /** Saves the child's profile; does not change `childName`. */
  static async updateProfile(name: string, grade: number, avatar: string): Promise<ResultMap> {
    try {
      const ans = await request(
        "PUT",
        "/api/children/me/profile",
        AuthService.token,
        READ_TIMEOUT_MS,
        { name, grade: Math.trunc(grade), avatar } satisfies wire.ProfileBody,
      );
      if (isTrue(ans.ok)) return withChild({ ok: true, msg: asText(ans.msg) }, ans);
      return { ok: false, msg: asText(ans.msg, "保存失败") };
    } catch {
      return { ok: false, msg: MSG_SLOW };
    }
  }

  /** The remembered login; store errors reach the caller. */
  static async loadRemember(): Promise<RememberedLogin> {
    const p = platform();
    const remember = (await p.preferences.getBool(K_REMEMBER)) === true;
    if (!remember) return { phone: "", pwd: "", remember: "0" };
    const phone = (await p.preferences.getString(K_PHONE)) ?? "";
    const pwd = (await p.secureStore.read(K_PWD)) ?? "";
    return { phone, pwd, remember: "1" };
  }

  /** Remembers or forgets the login phone and password; store errors reach the caller. */
  static async saveRemember(phone: string, password: string, remember: boolean): Promise<void> {
    const p = platform();
    await p.preferences.setBool(K_REMEMBER, remember);
    if (remember) {
      await p.preferences.setString(K_PHONE, phone);
      await p.secureStore.write(K_PWD, password);
    } else {
      await p.preferences.remove(K_PHONE);
      await p.secureStore.delete(K_PWD);
    }
  }

  /** A POST; `asParent` sends the parent's proof along (a change only the parent may make). */
  static async _post(
    path: string,
    body: unknown,
    token?: string,
    asParent = false,
  ): Promise<ResultMap> {
    try {
      const proof = asParent && AuthService.parentOpen ? AuthService.parentProof : undefined;
      const ans = await request("POST", path, token, POST_TIMEOUT_MS, body, { parentProof: proof });
      return await AuthService._outcome(ans);
    } catch {
      return { ok: false, msg: MSG_OFFLINE };
    }
  }

  /**
   * A POST that must happen once (spending points, a feedback): it carries a fresh idempotency
   * key, and a request that got no answer (no network, no answer in time) is asked again with the
   * same key, so that the answer shown is the true outcome and a repeat changes nothing.
   */
  static async _postOnce(
    path: string,
    body: unknown,
    key = AuthService.newIdempotencyKey(),
    refusedMsg = MSG_REFUSED,
  ): Promise<ResultMap> {
    let lastKind = "network";
    for (let attempt = 0; attempt < ONCE_ATTEMPTS; attempt++) {
      try {
        const ans = await request("POST", path, AuthService.token, POST_TIMEOUT_MS, body, {
          idempotencyKey: key,
        });
        return await AuthService._outcome(ans, refusedMsg);
      } catch (e) {
        lastKind = errorKind(e);
        if (lastKind !== "network" && lastKind !== "timeout") break;
      }
    }
    return { ok: false, msg: lastKind === "timeout" ? MSG_UNSURE : MSG_OFFLINE };
  }

  /** The outcome of an answer to a POST. */
  static async _outcome(ans: JsonMap, refusedMsg = MSG_REFUSED): Promise<ResultMap> {
    if (!isTrue(ans.ok)) {
      const code = asText(ans.code);
      if (code === PARENT_PROOF_CODE) AuthService.closeParent();
      const out: ResultMap = { ok: false, msg: asText(ans.msg, refusedMsg) };
      if (code !== "") out.code = code;
      return out;
    }
    if (asText(ans.token) !== "") await AuthService._apply(ans);
    return withChild({ ok: true, msg: asText(ans.msg, "ok") }, ans);
  }

  /** Takes the session out of a successful answer that carries a token. */
  static async _apply(answer: JsonMap): Promise<void> {
    const ans: wire.Loose<wire.SignedIn> = answer;
    const user: wire.Loose<wire.Account & object> = isMap(ans.user) ? ans.user : {};
    await AuthService._save(
      asText(ans.token),
      AuthService._asInt(user.child_id),
      asText(user.child_name),
      asText(user.phone),
    );
  }

  /** Sets the fields, then stores them; store errors leave the fields set. */
  static async _save(
    token: string,
    childId: number,
    childName: string,
    phone: string,
  ): Promise<void> {
    AuthService.token = token;
    AuthService.childId = childId;
    AuthService.childName = childName;
    AuthService.phone = phone;
    const p = platform();
    p.startFrame.remember(AuthService.hasLocal);
    await ignoreErrors(p.secureStore.write(K_TOKEN, token));
    await ignoreErrors(p.preferences.setInt(K_CHILD_ID, childId));
    await ignoreErrors(p.preferences.setString(K_CHILD_NAME, childName));
    await ignoreErrors(p.preferences.setString(K_PHONE, phone));
  }

  /** The JSON object the text holds, else an empty map. */
  static _decode(text: string): JsonMap {
    return decodeMap(text);
  }

  static _asInt(v: unknown): number {
    return asInt(v);
  }
}
