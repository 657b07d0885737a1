import { MessageModel } from '../model/message/message_model';
import type { HttpProvider } from '../provider/http_provider';
import { AnswerShapeError, isSuccess, listOf, mapAt, readAnswer } from './answer_reader';

/** The user's messages: replies to comments ("comment") and answers to guestbook posts ("gbook"). */
export class MessageService {
  constructor(private readonly _httpProvider: HttpProvider) {}

  async getLists(page: number, source: string): Promise<MessageModel[]> {
    const envelope = await this._httpProvider.get('/v2/notice/lists', { queryParameters: { page, source } });
    if (!isSuccess(envelope)) return [];
    return readAnswer(
      'MessageService.getLists',
      () =>
        listOf(mapAt(envelope.data, 'data').data, 'data.data', (item, at) => MessageModel.fromJson(item, at)),
      [],
    );
  }

  /** Unread counts by key ("commentCount", "gbookCount", …); empty on any failure (silent). */
  async getNotReadNum(): Promise<Map<string, number>> {
    const envelope = await this._httpProvider.get('/v2/notice/noReadNum', {
      options: { extra: { hiddenAlert: true } },
    });
    if (!isSuccess(envelope)) return new Map();
    return readAnswer(
      'MessageService.getNotReadNum',
      () => {
        const counts = new Map<string, number>();
        for (const [key, value] of Object.entries(mapAt(envelope.data, 'data'))) {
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
