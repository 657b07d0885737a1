/**
 * Accounts: login, registration, the profile and its edits, avatar uploads, captchas and the
 * forgotten-password form. Captcha images are served at "/captcha/<key>.svg", avatars below
 * "/upload/avatar/". Seeded users (demo/seed/accounts.json): "demouser" / "demo123" with a security
 * question, "plainuser" / "plain123" without nickname, avatar or question.
 */
import type http from 'node:http';
import { type DemoApiCall, type DemoContext, type DemoModule, ok, refuse } from '../demo_module';
import { type AccountState, accountsOf, type DemoUser } from './account_state';
import { param } from './params';

/**
 * Answers a missing, unknown and revoked token alike.
 */
export const NOT_LOGGED_IN = '请先登录';
const AVATAR_PATH = '/upload/avatar/';
/**
 * In bytes: 2,097,152 is still accepted, one more is refused.
 */
const AVATAR_LIMIT = 2 * 1024 * 1024;
/** Uploaded pictures kept (the newest); an older address then answers 404. */
const UPLOADS_KEPT = 50;
/**
 * Applies where a password is set, not at login.
 */
const PASSWORD_MIN = 6;
const USER_NAME = /^[A-Za-z0-9_]{3,20}$/;

/**
 * Kept in the code, so it is there after a reset and never pushed out by uploads.
 */
const DEFAULT_AVATAR =
  '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
  '<rect width="96" height="96" fill="#5b8def"/><circle cx="48" cy="38" r="18" fill="#fff"/>' +
  '<path d="M16 92c4-20 18-30 32-30s28 10 32 30z" fill="#fff"/></svg>';

/**
 * File extension, content type and a test of the leading bytes. The type comes from the content,
 * not from the name the client sent. In a file that is too short the missing bytes compare as
 * unequal, so the test fails without an error.
 */
const IMAGE_TYPES: [string, string, (b: Uint8Array) => boolean][] = [
  ['png', 'image/png', (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47],
  ['jpg', 'image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['gif', 'image/gif', (b) => b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46],
  [
    'webp',
    'image/webp',
    (b) =>
      String.fromCharCode(...b.slice(0, 4)) === 'RIFF' && String.fromCharCode(...b.slice(8, 12)) === 'WEBP',
  ],
];

/** The profile as "/user/userInfo" answers it: every field but the favourites. */
export function userInfo(user: DemoUser): Record<string, unknown> {
  // The clone keeps the answer apart from the live record, whose nested "group" it would otherwise
  // share.
  const { favourites: _, ...info } = user;
  return structuredClone(info);
}

/** A small picture of the code: letters at angles over a few lines, 120 × 42. */
function captchaSvg(code: string): string {
  // The letters go into the markup unescaped, which works because codes consist only of capitals
  // and digits.
  const letters = [...code]
    .map((letter, i) => {
      // Four letters land at 18, 44, 70 and 96, within the width of 120.
      const x = 18 + i * 26;
      // Stays between -15 and 14 degrees: the four letters get -15, -8, -1 and 6. Nothing is
      // random, so a code gives the same picture each time.
      const angle = ((i * 37) % 30) - 15;
      return `<text x="${x}" y="30" transform="rotate(${angle} ${x} 24)">${letter}</text>`;
    })
    .join('');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="42" viewBox="0 0 120 42">' +
    '<rect width="120" height="42" fill="#eef2f7"/>' +
    '<path d="M0 12 L120 30 M0 34 L120 8" stroke="#9aa7b8" stroke-width="1.5"/>' +
    `<g font-family="monospace" font-size="24" font-weight="bold" fill="#2d3e57">${letters}</g></svg>`
  );
}

export interface AccountControls {
  state: AccountState;
  /** The answer of a captcha, as its picture shows it. */
  captchaCode(key: string): string | null;
  /** A fresh token for a seeded or registered user, as after a login. */
  login(userName: string): string;
  /** The server stops accepting the user's tokens. */
  revokeTokens(userName: string): void;
  /**
   * The live record, not a copy: later requests show in it, and changing it changes the server.
   * Throws for an unknown name.
   */
  user(userName: string): DemoUser;
}

export function accountModule(ctx: DemoContext): DemoModule<AccountControls> {
  // The same object other modules get for this context, so a token issued here is known to them
  // too.
  const state = accountsOf(ctx);
  let uploads = new Map<string, { type: string; bytes: Uint8Array }>();
  let uploadCount = 0;

  const userNamed = (name: string): DemoUser => {
    const user = state.byName(name);
    if (!user) throw new Error(`demo: no user ${name}`);
    return user;
  };

  // Runs the handler only with a known user, so the handlers behind it need no check of their own.
  const signedIn = (call: DemoApiCall, then: (user: DemoUser) => Record<string, unknown>) => {
    const user = state.userOf(call.token);
    return user ? then(user) : refuse(NOT_LOGGED_IN);
  };

  // Returns the message to refuse with, or null when the password will do. A missing password
  // counts as too short, so callers may treat the field as present after a null.
  const newPassword = (password: string | null, repeated: string | null): string | null => {
    if (password === null || password.length < PASSWORD_MIN) return `密码不能少于${PASSWORD_MIN}位`;
    if (password !== repeated) return '两次输入的密码不一致';
    return null;
  };

  // The "type" field picks the edit: "1" the nickname, "2" the security question, none at all the
  // password. Only the nickname changes without the current password.
  const editProfile = (call: DemoApiCall, user: DemoUser) => {
    const type = param(call, 'type');
    if (type === '1') {
      const nick = param(call, 'user_nick_name')?.trim() ?? '';
      if (nick.length < 1 || nick.length > 20) return refuse('昵称须为1-20个字符');
      user.user_nick_name = nick;
      return ok(userInfo(user), '修改成功');
    }
    if (type === '2') {
      if (!state.checkPassword(user, param(call, 'user_pwd') ?? '')) return refuse('密码错误');
      const question = param(call, 'user_question')?.trim() ?? '';
      const answer = param(call, 'user_answer')?.trim() ?? '';
      if (question === '') return refuse('请填写密保问题');
      if (answer === '') return refuse('请填写密保答案');
      user.user_question = question;
      user.user_answer = answer;
      return ok(userInfo(user), '修改成功');
    }
    // Has to come before the password change, or an unknown type would be taken for one.
    if (type !== null) return refuse('参数错误');
    if (!state.checkPassword(user, param(call, 'user_pwd') ?? '')) return refuse('原密码错误');
    const problem = newPassword(param(call, 'user_pwd1'), param(call, 'user_pwd2'));
    if (problem) return refuse(problem);
    // Also revokes all the user's tokens, including the one this request came with, hence the
    // message to log in again.
    state.setPassword(user, param(call, 'user_pwd1')!);
    return ok({}, '密码修改成功，请重新登录');
  };

  const upload = (call: DemoApiCall, user: DemoUser) => {
    // A plain text field called "file" has no filename and is passed over.
    const file = call.parts.find((p) => p.name === 'file' && p.filename !== null);
    if (!file || file.bytes.length === 0) return refuse('请选择图片');
    if (file.bytes.length > AVATAR_LIMIT) return refuse('图片不能超过2M');
    const kind = IMAGE_TYPES.find(([, , test]) => test(file.bytes));
    if (!kind) return refuse('请上传图片文件');
    // The counter gives each upload a new address: the first two PNG files of user 1 could be
    // "1_1.png" and "1_2.png".
    const name = `${user.user_id}_${++uploadCount}.${kind[0]}`;
    uploads.set(name, { type: kind[1], bytes: file.bytes });
    // A map keeps insertion order, so its first key is the oldest upload; the 51st pushes out the
    // first. A profile that still points to it is left as it is.
    if (uploads.size > UPLOADS_KEPT) uploads.delete(uploads.keys().next().value!);
    user.user_portrait = AVATAR_PATH + name;
    return ok({ user_portrait: user.user_portrait }, '上传成功');
  };

  const forget = (call: DemoApiCall) => {
    // Checked first and used up by the try, so a form refused further down needs a new captcha as
    // well.
    if (!state.useCaptcha(param(call, 'key'), param(call, 'verify'))) return refuse('验证码错误');
    const user = state.byName(param(call, 'user_name') ?? '');
    const question = param(call, 'user_question') ?? '';
    const answer = param(call, 'user_answer') ?? '';
    // One message covers an unknown user, a user without a question and a wrong question or
    // answer.
    if (!user?.user_question || user.user_question !== question || user.user_answer !== answer) {
      return refuse('用户名、密保问题或答案错误');
    }
    const problem = newPassword(param(call, 'user_pwd'), param(call, 'user_pwd2'));
    if (problem) return refuse(problem);
    state.setPassword(user, param(call, 'user_pwd')!);
    return ok(null, '密码已重置，请使用新密码登录');
  };

  const serve = (res: http.ServerResponse, type: string, body: string | Uint8Array) => {
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    // True tells the caller that the request has been answered; `handle` returns false for what it
    // leaves alone.
    return true;
  };

  return {
    name: 'account',
    api: {
      '/user/login': (call) => {
        const name = param(call, 'user_name');
        const password = param(call, 'user_pwd');
        if (!name || !password) return refuse('请输入用户名和密码');
        const user = state.byName(name);
        if (!user || !state.checkPassword(user, password)) return refuse('用户名或密码错误');
        return ok({ token: state.issueToken(user) }, '登录成功');
      },
      '/user/register': (call) => {
        const name = param(call, 'user_name') ?? '';
        if (!USER_NAME.test(name)) return refuse('用户名须为3-20位字母、数字或下划线');
        if (state.byName(name)) return refuse('用户名已被注册');
        const problem = newPassword(param(call, 'user_pwd'), param(call, 'user_pwd2'));
        if (problem) return refuse(problem);
        // Nothing is awaited between the name check and this line, so two requests cannot both
        // register the same name.
        const user = state.register(name, param(call, 'user_pwd')!);
        return ok({ token: state.issueToken(user) }, '注册成功');
      },
      '/user/userInfo': (call) =>
        signedIn(call, (user) =>
          call.method === 'POST' ? editProfile(call, user) : ok({ user_info: userInfo(user) }),
        ),
      '/user/upload': (call) => signedIn(call, (user) => upload(call, user)),
      '/v2/verify/index': () => {
        // Only the key goes out; the code stays on the server and shows only in the picture.
        const { key } = state.newCaptcha();
        return ok({ key, img_url: `${ctx.url()}/captcha/${key}.svg` });
      },
      '/v2/user/forget': forget,
    },
    handle(req, res) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      const pathname = (req.url ?? '/').split('?')[0];
      // Matches the 36 characters of a lower-case UUID, the form in which captcha keys are made.
      const captcha = /^\/captcha\/([0-9a-f-]{36})\.svg$/.exec(pathname);
      if (captcha) {
        const code = state.captchaCode(captcha[1]);
        if (code === null) return false;
        return serve(res, 'image/svg+xml', captchaSvg(code));
      }
      if (!pathname.startsWith(AVATAR_PATH)) return false;
      const name = pathname.slice(AVATAR_PATH.length);
      if (name === 'default.svg') return serve(res, 'image/svg+xml', DEFAULT_AVATAR);
      const uploaded = uploads.get(name);
      return uploaded ? serve(res, uploaded.type, uploaded.bytes) : false;
    },
    reset() {
      // Refills the state object in place, so the controls and other modules that hold it stay
      // valid.
      state.reset();
      uploads = new Map();
      uploadCount = 0;
    },
    controls: {
      state,
      captchaCode: (key) => state.captchaCode(key),
      // Counts as a login, so it raises the user's login count too.
      login: (name) => state.issueToken(userNamed(name)),
      revokeTokens: (name) => state.revokeTokens(userNamed(name)),
      user: (name) => userNamed(name),
    },
  };
}
