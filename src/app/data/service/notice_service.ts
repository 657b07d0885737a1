import { NoticeModel } from '../model/notice/notice_model';
import type { HttpProvider } from '../provider/http_provider';
import { isSuccess, readAnswer } from './answer_reader';

/** Notice articles by id. */
export class NoticeService {
  constructor(private readonly _httpProvider: HttpProvider) {}

  async getNoticeDetail(id: number): Promise<NoticeModel | null> {
    const envelope = await this._httpProvider.get('/index/page_art', { queryParameters: { id } });
    if (!isSuccess(envelope)) return null;
    return readAnswer(
      'NoticeService.getNoticeDetail',
      () => NoticeModel.fromJson(envelope.data, 'data'),
      null,
    );
  }
}
