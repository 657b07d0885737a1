/**
 * The demo's users, login tokens and captchas, shared by the modules of one server: the account
 * module answers the account routes, the others ask it who sent a request (`userOf(call.token)`)
 * and check captchas. Seeded from demo/seed/accounts.json; `reset` goes back to the seed.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { DemoContext } from '../demo_module';
import { seedOr } from './seed';

export interface DemoFavourite {
  ulog_id: number;
  ulog_time: number;
  vod_id: number;
}

/** A user as the profile route shows it ("user_info"), with the password kept only as a hash. */
export interface DemoUser {
  user_id: number;
  user_name: string;
  user_nick_name: string;
  user_portrait: string;
  user_status: number;
  user_points: number;
  user_points_froze: number;
  user_reg_time: number;
  user_end_time: number;
  user_question?: string;
  user_answer?: string;
  group_id: number;
  user_last_login_time: number;
  user_login_num: number;
  user_last_login_ip: string;
  group: { group_id: number; group_name: string };
  favourites: DemoFavourite[];
}

interface StoredUser {
  user: DemoUser;
  salt: string;
  hash: Buffer;
}

const CAPTCHA_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CAPTCHA_LENGTH = 4;
/** The newest captchas and tokens kept; older ones stop working (a client may ask without end). */
const CAPTCHA_LIMIT = 500;
const TOKEN_LIMIT = 1000;

const now = () => Math.floor(Date.now() / 1000);

function hashOf(salt: string, password: string): Buffer {
  return createHash('sha256').update(`${salt}:${password}`, 'utf8').digest();
}

export class AccountState {
  private users = new Map<number, StoredUser>();
  private tokens = new Map<string, number>();
  private captchas = new Map<string, string>();
  private nextUserId = 1;
  private nextUlogId = 1;

  constructor(private readonly ctx: DemoContext) {
    this.reset();
  }

  reset(): void {
    this.users = new Map();
    this.tokens = new Map();
    this.captchas = new Map();
    const seed = seedOr<{ users: (DemoUser & { password: string })[] }>(this.ctx, 'accounts', { users: [] });
    for (const { password, ...user } of seed.users) {
      this.store(structuredClone(user), password);
    }
    this.nextUserId = Math.max(0, ...this.users.keys()) + 1;
    const ulogIds = [...this.users.values()].flatMap((s) => s.user.favourites.map((f) => f.ulog_id));
    this.nextUlogId = Math.max(0, ...ulogIds) + 1;
  }

  private store(user: DemoUser, password: string): void {
    const salt = randomBytes(8).toString('hex');
    this.users.set(user.user_id, { user, salt, hash: hashOf(salt, password) });
  }

  /** The user a "token" header belongs to, or null for none or an unknown token. */
  userOf(token: string | null): DemoUser | null {
    if (token === null) return null;
    const id = this.tokens.get(token);
    return id === undefined ? null : (this.users.get(id)?.user ?? null);
  }

  byName(name: string): DemoUser | null {
    for (const { user } of this.users.values()) if (user.user_name === name) return user;
    return null;
  }

  checkPassword(user: DemoUser, password: string): boolean {
    const stored = this.users.get(user.user_id);
    if (!stored) return false;
    return timingSafeEqual(stored.hash, hashOf(stored.salt, password));
  }

  setPassword(user: DemoUser, password: string): void {
    this.store(user, password);
    this.revokeTokens(user);
  }

  register(name: string, password: string): DemoUser {
    const user: DemoUser = {
      user_id: this.nextUserId++,
      user_name: name,
      user_nick_name: '',
      user_portrait: '',
      user_status: 1,
      user_points: 0,
      user_points_froze: 0,
      user_reg_time: now(),
      user_end_time: 0,
      group_id: 2,
      user_last_login_time: 0,
      user_login_num: 0,
      user_last_login_ip: '',
      group: { group_id: 2, group_name: '普通会员' },
      favourites: [],
    };
    this.store(user, password);
    return user;
  }

  /** A new token for the user; earlier tokens stay valid (several devices). */
  issueToken(user: DemoUser): string {
    const token = randomBytes(24).toString('hex');
    this.tokens.set(token, user.user_id);
    if (this.tokens.size > TOKEN_LIMIT) this.tokens.delete(this.tokens.keys().next().value!);
    user.user_last_login_time = now();
    user.user_login_num += 1;
    user.user_last_login_ip = '127.0.0.1';
    return token;
  }

  /** Every token of the user stops working (a password change, or a test's refusal). */
  revokeTokens(user: DemoUser): void {
    for (const [token, id] of this.tokens) if (id === user.user_id) this.tokens.delete(token);
  }

  tokensOf(user: DemoUser): string[] {
    return [...this.tokens].filter(([, id]) => id === user.user_id).map(([token]) => token);
  }

  nextFavouriteId(): number {
    return this.nextUlogId++;
  }

  newCaptcha(): { key: string; code: string } {
    const key = randomUUID();
    const bytes = randomBytes(CAPTCHA_LENGTH);
    const code = [...bytes].map((b) => CAPTCHA_LETTERS[b % CAPTCHA_LETTERS.length]).join('');
    this.captchas.set(key, code);
    if (this.captchas.size > CAPTCHA_LIMIT) this.captchas.delete(this.captchas.keys().next().value!);
    return { key, code };
  }

  /** The code a captcha image shows, or null; reading it does not use the captcha up. */
  captchaCode(key: string): string | null {
    return this.captchas.get(key) ?? null;
  }

  /** One try per captcha, right or wrong; letters in any case. */
  useCaptcha(key: string | null, answer: string | null): boolean {
    if (key === null || answer === null) return false;
    const code = this.captchas.get(key);
    if (code === undefined) return false;
    this.captchas.delete(key);
    return code === answer.trim().toUpperCase();
  }
}

const states = new WeakMap<DemoContext, AccountState>();

/** The account state of one demo server (its context), made on first use. */
export function accountsOf(ctx: DemoContext): AccountState {
  let state = states.get(ctx);
  if (!state) {
    state = new AccountState(ctx);
    states.set(ctx, state);
  }
  return state;
}
