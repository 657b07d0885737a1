import { MessageModel } from '../model/message/message_model';
import type { HttpProvider } from '../provider/http_provider';
import { AnswerShapeError, isSuccess, mapAt, readSuccess, recordsAt } from './answer_reader';

const SILENT = { extra: { hiddenAlert: true } };

/** The user's messages: replies to comments ("comment") and answers to guestbook posts ("gbook"). */
export class MessageService {
  constructor(private readonly _httpProvider: HttpProvider) {}

  async getLists(page: number, source: string): Promise<MessageModel[]> {
    return readSuccess(
      'MessageService.getLists',
      await this._httpProvider.get('/v2/notice/lists', { queryParameters: { page, source } }),
      (e) => recordsAt(MessageModel, mapAt(e.data, 'data').data, 'data.data'),
      [],
    );
  }

  /** Unread counts by key ("commentCount", "gbookCount", …); empty on any failure (silent). */
  async getNotReadNum(): Promise<Map<string, number>> {
    return readSuccess(
      'MessageService.getNotReadNum',
      await this._httpProvider.get('/v2/notice/noReadNum', { options: SILENT }),
      (e) => {
        const counts = new Map<string, number>();
        for (const [key, value] of Object.entries(mapAt(e.data, 'data'))) {
          if (!Number.isSafeInteger(value)) throw new AnswerShapeError(`data.${key}`, 'an integer', value);
          counts.set(key, value as number);
        }
        return counts;
      },
      new Map<string, number>(),
    );
  }

  /** `ids`: one message id, or several joined by ",". */
  async setRead(ids: string): Promise<boolean> {
    return isSuccess(await this._httpProvider.get('/v2/notice/setRead', { queryParameters: { ids } }));
  }
}
