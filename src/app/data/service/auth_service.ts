import { Get } from '@qev/framework/get';
import { Rx } from '@qev/framework/rx';
import { createElement, type ReactElement } from 'react';
import { Log } from '../../core/util/log';
import { QevAvatar, type QevAvatarProps } from '../../global_widgets/qev_avatar';
import { LoginModel, ProfileModel } from '../model/auth/auth_model';
import type { HttpProvider } from '../provider/http_provider';
import type { PreferencesProvider } from '../provider/preferences_provider';
import { isSuccess, mapAt, readSuccess } from './answer_reader';

const TOKEN_KEY = 'token';
/** The provider's envelope code for an exchange that failed (no answer, an HTTP error status). */
const TRANSPORT_FAILURE = -100;
const SILENT = { extra: { hiddenAlert: true } };

/** The token as an observable that never shows its value in a printed or JSON form. */
class SecretRx extends Rx<string | null> {
  override toString(): string {
    return this.peek() === null ? 'null' : '***';
  }

  toJSON(): string | null {
    return this.peek() === null ? null : '***';
  }
}

/** A profile load: the record, or why there is none (a refusal logs the user out, nothing else does). */
type ProfileLoad = { profile: ProfileModel } | { profile: null; refused: boolean };

/**
 * The login state of the app's one user: the server's token (kept in the preference "token" and
 * sent by the HTTP provider) and the user's profile, with the account calls of the server API.
 */
export class AuthService {
  readonly profile = new Rx<ProfileModel | null>(null);
  readonly token: Rx<string | null> = new SecretRx(null);
  private openLogin: Promise<boolean> | null = null;

  constructor(
    readonly _httpProvider: HttpProvider,
    readonly _preferencesProvider: PreferencesProvider,
  ) {
    this.token.value = _preferencesProvider.getString(TOKEN_KEY);
    _httpProvider.setToken(this.token.value);
  }

  get isLoggedIn(): boolean {
    return this.token.value !== null && this.profile.value !== null;
  }

  /** The signed-in user's picture, or the empty avatar; a new view on every read. */
  get userAvatar(): ReactElement<QevAvatarProps> {
    const profile = this.isLoggedIn ? this.profile.value : null;
    return createElement(QevAvatar, { url: profile?.avatar ?? '' });
  }

  /** Sets the token for every later request; none also drops the profile. Stores it unawaited. */
  setToken(token: string | null): void {
    this.token.value = token;
    this._httpProvider.setToken(token);
    if (token === null) {
      this.profile.value = null;
      this.persist(this._preferencesProvider.remove(TOKEN_KEY), 'removed');
    } else {
      this.persist(this._preferencesProvider.setString(TOKEN_KEY, token), 'stored');
    }
  }

  private persist(write: Promise<boolean>, what: string): void {
    write.then(
      (done) => {
        if (!done) Log.e(`AuthService: the token could not be ${what}`);
      },
      (error: unknown) => Log.e(error),
    );
  }

  login(form: Record<string, unknown>): Promise<LoginModel | null> {
    return this.postForLogin('/user/login', form, 'AuthService.login');
  }

  register(form: Record<string, unknown>): Promise<LoginModel | null> {
    return this.postForLogin('/user/register', form, 'AuthService.register');
  }

  private async postForLogin(path: string, form: Record<string, unknown>, call: string) {
    return readSuccess(
      call,
      await this._httpProvider.post(path, form),
      (e) => LoginModel.fromJson(e.data, 'data'),
      null,
    );
  }

  /** A captcha: its "key" and the address of its picture "img_url", as the server sent them. */
  async getVerify(): Promise<Record<string, unknown> | null> {
    return readSuccess(
      'AuthService.getVerify',
      await this._httpProvider.get('/v2/verify/index'),
      (e) => mapAt(e.data, 'data'),
      null,
    );
  }

  /** The profile, its avatar address made new by "?t=" and the time; silent on failure. */
  async getProfile(): Promise<ProfileModel | null> {
    return (await this.loadProfile()).profile;
  }

  private async loadProfile(): Promise<ProfileLoad> {
    const envelope = await this._httpProvider.get('/user/userInfo', { options: SILENT });
    if (!isSuccess(envelope)) return { profile: null, refused: envelope.code !== TRANSPORT_FAILURE };
    const profile = readSuccess(
      'AuthService.getProfile',
      envelope,
      (e) => {
        const read = ProfileModel.fromJson(mapAt(e.data, 'data').user_info, 'data.user_info');
        return read.copyWith({ avatar: `${read.avatar}?t=${Date.now()}` });
      },
      null,
    );
    return profile ? { profile } : { profile: null, refused: false };
  }

  /**
   * Loads the profile. Only the server's refusal logs the user out: a network failure or an answer
   * that does not read keeps the token and the profile. An answer for a token that has changed
   * meanwhile (a logout, another login) is dropped.
   */
  async refreshProfile(): Promise<void> {
    const token = this.token.peek();
    const load = await this.loadProfile();
    if (this.token.peek() !== token) return;
    if (load.profile) this.profile.value = load.profile;
    else if (load.refused) this.setToken(null);
  }

  /** "type" becomes "1" in the caller's map unless the map has that key. */
  async updateProfile(form: Record<string, unknown>): Promise<unknown> {
    if (!Object.hasOwn(form, 'type')) form.type = '1';
    return this.postForData('/user/userInfo', form);
  }

  updatePassword(form: Record<string, unknown>): Promise<unknown> {
    return this.postForData('/user/userInfo', form);
  }

  /** Sends the file at `path` (below the app's data directory) as the form part "file". */
  uploadAvatar(path: string): Promise<unknown> {
    return this.postForData('/user/upload', { file: { filePath: path } });
  }

  private async postForData(path: string, form: Record<string, unknown>): Promise<unknown> {
    const envelope = await this._httpProvider.post(path, form);
    return isSuccess(envelope) ? (envelope.data ?? null) : null;
  }

  /** Local only: the server is not told. */
  logout(): void {
    this.setToken(null);
  }

  /**
   * True when logged in; otherwise opens the login page and answers whether it logged the user in.
   * Calls while that page is open share it, so that a second tap opens no second login page.
   */
  autoLogin(): Promise<boolean> {
    if (this.isLoggedIn) return Promise.resolve(true);
    this.openLogin ??= Get.to<unknown>('/login')
      .then((result) => result === true)
      .finally(() => {
        this.openLogin = null;
      });
    return this.openLogin;
  }
}
