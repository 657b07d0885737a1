import { Rx } from '@qev/framework/rx';
import type { ProfileModel } from '../model/auth/auth_model';
import type { HttpProvider } from '../provider/http_provider';
import type { PreferencesProvider } from '../provider/preferences_provider';

const TOKEN_KEY = 'token';

/** The login state of the app's one user: the server's token and the user's profile. */
export class AuthService {
  readonly profile = new Rx<ProfileModel | null>(null);
  readonly token = new Rx<string | null>(null);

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
}
