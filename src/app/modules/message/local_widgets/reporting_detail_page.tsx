import { rpx } from '@qev/rpx/lib/rpx';
import { TextUtil } from '../../../core/util/text_util';
import type { MessageModel } from '../../../data/model/message/message_model';
import { QevAppBar } from '../../../global_widgets/qev_app_bar';
import { contentText } from './message_content';

/** A label in the medium body colour followed by its value in the large one; texts only, never markup. */
function _descItem(label: string, value: string) {
  return (
    <p
      data-testid="report-line"
      style={{ margin: 0, fontSize: rpx(TextUtil.h5Size), lineHeight: 1.5, whiteSpace: 'pre-wrap' }}
    >
      <span style={{ color: 'var(--text-primary)' }}>{label}</span>
      <span style={{ color: 'var(--text-secondary)' }}>{value}</span>
    </p>
  );
}

const gap = (units: number) => <div style={{ height: rpx(units) }} />;

/** The detail of one answered report: episode and name when a video was reported, the post and the answer. */
export function ReportingDetailPage({ data }: { data: MessageModel }) {
  const episode = contentText(data.content, 'vod_jishu');
  const name = contentText(data.content, 'vod_name');
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--scaffold-bg)' }}
    >
      <QevAppBar title={TextUtil.h3('详情')} />
      <div data-testid="report-detail" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: rpx(10) }}>
        {episode !== '' && _descItem('集数：', `【${episode}】`)}
        {gap(5)}
        {name !== '' && _descItem('名称：', `【${name}】`)}
        {gap(5)}
        {_descItem('留言：', contentText(data.content, 'gbook_content'))}
        {gap(5)}
        {_descItem('回复：', contentText(data.content, 'gbook_reply'))}
        {gap(25)}
      </div>
    </div>
  );
}
