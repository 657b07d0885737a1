import type { HttpProvider } from '../provider/http_provider';
import { readSuccess, textAt } from './answer_reader';

/** The forgotten-password form's one call. */
export class ForgetService {
  constructor(private readonly _httpProvider: HttpProvider) {}

  /** The server's success text, or null (a success without one counts as a failure). */
  async postForget(form: Record<string, unknown>): Promise<string | null> {
    return readSuccess(
      'ForgetService.postForget',
      await this._httpProvider.post('/v2/user/forget', form),
      (e) => textAt(e.msg, 'msg'),
      null,
    );
  }
}
