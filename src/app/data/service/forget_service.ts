import type { HttpProvider } from '../provider/http_provider';
import { isSuccess, readAnswer, textAt } from './answer_reader';

/** The forgotten-password form's one call. */
export class ForgetService {
  constructor(private readonly _httpProvider: HttpProvider) {}

  /** The server's success text, or null (a success without one counts as a failure). */
  async postForget(form: Record<string, unknown>): Promise<string | null> {
    const envelope = await this._httpProvider.post('/v2/user/forget', form);
    if (!isSuccess(envelope)) return null;
    return readAnswer('ForgetService.postForget', () => textAt(envelope.msg, 'msg'), null);
  }
}
