/*
 * Serves the account routes: sign-up, login, the session check, the parent's password proof and
 * account deletion. Sign-up and login end the same way, with a token and a fresh view of the
 * account. Cheap checks of the input come first, then the throttles, and only then the costly
 * password work. Sign-up, login and the parent's proof share one throttle, and sign-up also counts
 * new accounts per address. Deletion needs both the parent guard and the middle digits of the
 * phone number.
 */
import {
  DeregisterBody,
  Done,
  LoginBody,
  Me,
  ParentProof,
  ParentProofBody,
  RegisterBody,
  SignedIn,
} from "@parrotwing/wire";
import type { RouteModule } from "../app.js";
import { charCount, isPlainName } from "../accounts/children.js";
import {
  accountView,
  createAccount,
  deleteAccount,
  findUserByPhone,
} from "../accounts/repository.js";
import { requireChild, requireParent, sessionOf, requestToken } from "../auth/guard.js";
import { burnPasswordCheck, hashPassword, verifyPassword } from "../auth/password.js";
import { AttemptCounter, HOUR_MS, LoginThrottle } from "../auth/throttle.js";
import {
  issueParentProof,
  issueToken,
  PARENT_PROOF_SECONDS,
  sessionForToken,
} from "../auth/tokens.js";
import { fail, MSG, ok } from "../http.js";
import { answers } from "../schema.js";

export const AUTH_MSG = {
  registered: "注册成功",
  loggedIn: "登录成功",
  phoneTaken: "这个手机号已经注册过了，直接登录吧",
  wrongLogin: "手机号或密码不对",
  throttled: "尝试太多次了，请 15 分钟后再试",
  numberThrottled: "这个手机号最近尝试太多次了，请过一会儿再试",
  tooManyAccounts: "这个网络注册的账号太多了，请过一会儿再试",
  badPhone: "手机号请填 11 位数字哦",
  shortPassword: "密码至少 6 位",
  longPassword: "密码最多 64 位",
  longChildName: "孩子的名字最多 20 个字",
  oddChildName: "孩子的名字里有不能用的符号，换一个吧",
  badGrade: "请选孩子的年级（一年级到六年级）",
  wrongMiddle4: "手机号中间四位不对，账号没有注销",
  deregistered: "账号已注销",
  wrongParentPassword: "登录密码不对",
  parentOk: "已进入家长模式",
} as const;

/**
 * Anchored at both ends, so exactly eleven digits starting with 1 pass; outer spaces are trimmed
 * before the test, while inner spaces or a country code fail it.
 */
const PHONE = /^1\d{10}$/;
const PASSWORD_MIN = 6;
/**
 * Sign-up refuses a longer password with its own message; login and the parent's proof treat it as
 * a wrong password and never verify it.
 */
const PASSWORD_MAX = 64;
const CHILD_NAME_MAX = 20;

const register: RouteModule = (app, { db, config }) => {
  const throttle = new LoginThrottle(db);
  // accounts made per address, counted when a registration starts and taken back when it fails
  const newAccounts = new AttemptCounter(db, "accounts:", config.newAccountsPerHour, HOUR_MS);

  // The token has to be issued before this is called; the account is read here, after sign-up or
  // login has done its work.
  async function signedIn(userId: number, token: string, msg: string) {
    return ok({ token, user: await accountView(db, userId) }, msg);
  }

  app.post(
    "/api/auth/register",
    { schema: { body: RegisterBody, response: answers(SignedIn) } },
    async (req, reply) => {
      const body = req.body;
      const phone = body.phone.trim();
      const password = body.password;
      const childName = (body.child_name ?? "").trim();
      if (!PHONE.test(phone)) return fail(reply, AUTH_MSG.badPhone, 400);
      if (charCount(password) < PASSWORD_MIN) return fail(reply, AUTH_MSG.shortPassword, 400);
      if (charCount(password) > PASSWORD_MAX) return fail(reply, AUTH_MSG.longPassword, 400);
      if (charCount(childName) > CHILD_NAME_MAX) return fail(reply, AUTH_MSG.longChildName, 400);
      if (!isPlainName(childName)) return fail(reply, AUTH_MSG.oddChildName, 400);
      const grade = body.grade ?? 0;
      // A grade left out becomes 0 and passes, but a 0 that was sent is refused, because the range
      // applies whenever the field is present.
      if (body.grade !== undefined && (grade < 1 || grade > 6)) {
        return fail(reply, AUTH_MSG.badGrade, 400);
      }
      const address = req.ip;
      // A number that has an account counts as a failed attempt of the address, like a wrong
      // login, so registrations cannot be used to find out which numbers have accounts.
      if (await throttle.addressBlocked(address)) return fail(reply, AUTH_MSG.throttled, 429);
      // Takes the place before the slow hash, so parallel sign-ups from one address count while
      // they are still running. It stays below the input checks because their early returns give
      // no place back.
      if (!(await newAccounts.take(address, Date.now()))) {
        return fail(reply, AUTH_MSG.tooManyAccounts, 429);
      }

      // The hash is made first, so that a taken number answers no sooner than a new one.
      const pwdHash = await hashPassword(password);
      // A parallel registration of the same number may have won meanwhile: the unique key decides.
      const made = (await findUserByPhone(db, phone))
        ? null
        : await createAccount(db, phone, pwdHash, { name: childName, grade }, (userId) =>
            issueToken(db, userId),
          );
      // Null means either that the number was found above or that createAccount made nothing. The
      // place among new accounts is returned, since none was made, and the try is charged to the
      // address in the login throttle instead.
      if (!made) {
        await newAccounts.removeOne(address, Date.now());
        await throttle.addressFailed(address);
        return fail(reply, AUTH_MSG.phoneTaken);
      }
      // The token was issued in the callback given to createAccount, so unlike login no token is
      // issued here.
      return signedIn(made.userId, made.extra, AUTH_MSG.registered);
    },
  );

  app.post(
    "/api/auth/login",
    { schema: { body: LoginBody, response: answers(SignedIn) } },
    async (req, reply) => {
      const body = req.body;
      const phone = body.phone.trim();
      const password = body.password;
      if (!PHONE.test(phone)) return fail(reply, AUTH_MSG.badPhone, 400);
      const address = req.ip;
      // Asked before the account is looked up, so a throttled number gets the same answer whether
      // or not it has an account. A falsy result lets the login go on; "number" blocks the phone,
      // and other truthy results get the general message.
      const block = await throttle.begin(phone, address);
      if (block === "number") return fail(reply, AUTH_MSG.numberThrottled, 429);
      if (block) return fail(reply, AUTH_MSG.throttled, 429);

      const user = await findUserByPhone(db, phone);
      let good = false;
      if (charCount(password) <= PASSWORD_MAX) {
        // An unknown number still costs a password check, so the response time gives little hint
        // of whether an account exists.
        if (user) good = await verifyPassword(password, user.pwd_hash);
        else await burnPasswordCheck(password);
      }
      if (!user || !good) return fail(reply, AUTH_MSG.wrongLogin);
      // the account may have been deleted while its password was checked
      if ((await findUserByPhone(db, phone))?.id !== user.id) {
        return fail(reply, AUTH_MSG.wrongLogin);
      }

      // Success is reported only after the password and the second lookup have both passed; the
      // refusals above return without it.
      await throttle.succeeded(phone, address);
      return signedIn(user.id, await issueToken(db, user.id), AUTH_MSG.loggedIn);
    },
  );

  app.get("/api/auth/me", { schema: { response: answers(Me) } }, async (req, reply) => {
    const s = await sessionForToken(db, requestToken(req));
    // No session and a session whose account is gone both end as null here, and so get the same
    // 401.
    const user = s ? await accountView(db, s.userId) : null;
    if (!user) return fail(reply, MSG.needLogin, 401);
    return ok({ user });
  });

  // The parent's password, asked before parent mode opens, throttled like a login of the number.
  app.post(
    "/api/auth/parent-proof",
    {
      onRequest: requireChild(db),
      schema: { body: ParentProofBody, response: answers(ParentProof) },
    },
    async (req, reply) => {
      const s = sessionOf(req);
      const address = req.ip;
      const block = await throttle.begin(s.phone, address);
      if (block === "number") return fail(reply, AUTH_MSG.numberThrottled, 429);
      if (block) return fail(reply, AUTH_MSG.throttled, 429);
      const user = await findUserByPhone(db, s.phone);
      const password = req.body.password;
      // The phone comes from the session, not the body. The id is compared as well, because a
      // number can be registered again after a deletion, and a session of the old account must not
      // pass with the new account's password. The costly verification stands last, so it is
      // skipped when an earlier condition fails.
      const good =
        user !== null &&
        user.id === s.userId &&
        charCount(password) <= PASSWORD_MAX &&
        (await verifyPassword(password, user.pwd_hash));
      if (!good) return fail(reply, AUTH_MSG.wrongParentPassword);
      await throttle.succeeded(s.phone, address);
      const proof = await issueParentProof(db, s.userId);
      return ok({ proof, expires_in: PARENT_PROOF_SECONDS }, AUTH_MSG.parentOk);
    },
  );

  app.post(
    "/api/auth/deregister",
    {
      onRequest: [requireChild(db), requireParent(db)],
      schema: { body: DeregisterBody, response: answers(Done) },
    },
    async (req, reply) => {
      const s = sessionOf(req);
      const middle4 = req.body.middle4.trim();
      // Takes the fourth to seventh digits: 10023450000 gives "2345". The length is checked first
      // because slicing a very short phone would give an empty string, which an empty answer would
      // match.
      if (s.phone.length !== 11 || middle4 !== s.phone.slice(3, 7)) {
        return fail(reply, AUTH_MSG.wrongMiddle4);
      }
      await deleteAccount(db, s.userId, s.childId);
      return ok({}, AUTH_MSG.deregistered);
    },
  );
};
export default register;
