import type { HttpEnvelope, HttpProvider } from '../provider/http_provider';

/** Guestbook posts (feedback, error reports on a video), guarded by a captcha. */
export class GBookService {
  constructor(private readonly _httpProvider: HttpProvider) {}

  /**
   * The envelope as it came: the caller reads "code" and "msg". Without a captcha key the form has
   * no "key" field.
   */
  addGBook(content: string, rid: unknown, key: string | null, verify: string): Promise<HttpEnvelope> {
    return this._httpProvider.post('/v2/gbook/create', {
      key,
      verify,
      gbook_rid: rid,
      gbook_content: content,
    });
  }
}
