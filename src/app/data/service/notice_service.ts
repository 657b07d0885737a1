/*
 * Fetches one article through the HTTP provider and passes the awaited envelope to readSuccess,
 * which answers the parsed model, or null when no article can be read.
 */
import { NoticeModel } from '../model/notice/notice_model';
import type { HttpProvider } from '../provider/http_provider';
import { readSuccess } from './answer_reader';

/** Notice articles by id. */
export class NoticeService {
  constructor(private readonly _httpProvider: HttpProvider) {}

  async getNoticeDetail(id: number): Promise<NoticeModel | null> {
    return readSuccess(
      'NoticeService.getNoticeDetail',
      await this._httpProvider.get('/index/page_art', { queryParameters: { id } }),
      (e) => NoticeModel.fromJson(e.data, 'data'),
      null,
    );
  }
}
