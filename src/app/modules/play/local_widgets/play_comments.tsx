import { useObx, useRx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import type { ReactNode } from 'react';
import { DateTimeUtil } from '../../../core/util/date_time';
import { TextUtil } from '../../../core/util/text_util';
import type { CommentModel } from '../../../data/model/comment/comment_model';
import type { CommentUpDownNum } from '../../../data/service/comment_service';
import { plainButton } from '../../../global_widgets/plain_button';
import { QevEmpty } from '../../../global_widgets/qev_empty';
import { QevIcon } from '../../../global_widgets/qev_icon';
import { QevRefresher } from '../../../global_widgets/qev_refresher/qev_refresher';
import type { PlayPageController } from '../play_page_controller';

const UP_GLYPH = 0xf205;
const UP_DONE_GLYPH = 0xf204;
const DOWN_GLYPH = 0xec0e;
const DOWN_DONE_GLYPH = 0xec0d;

type C = PlayPageController;

/** The comment's time in local time, to the minute. */
const commentTime = (seconds: number) => DateTimeUtil.intForDateTime(seconds);

function _buildReply(c: C, reply: CommentModel): ReactNode {
  return (
    <button
      key={reply.id}
      type="button"
      data-testid="play-comment-reply"
      style={{ ...plainButton, display: 'block', textAlign: 'left', width: '100%' }}
      onClick={() => void c.showCommentModal({ commentModel: reply })}
    >
      <span style={{ color: 'var(--primary)' }}>{reply.userName}</span>
      {reply.commentReplyName !== '' && (
        <>
          {' 回复 '}
          <span style={{ color: 'var(--primary)' }}>{reply.commentReplyName}</span>
        </>
      )}
      {'：'}
      <span>{reply.content}</span>
    </button>
  );
}

function Votes({ c, item }: { c: C; item: CommentUpDownNum }) {
  const up = useRx(item.upCount);
  const down = useRx(item.downCount);
  const isUp = useRx(item.isUpCount);
  const isDown = useRx(item.isDownCount);
  return (
    <div style={{ display: 'flex', gap: rpx(12), color: 'var(--text-secondary)' }}>
      <button
        type="button"
        data-testid="play-comment-up"
        style={{ ...plainButton, display: 'flex', alignItems: 'center', gap: rpx(2) }}
        onClick={() => void c.handleCommentDigg(item.model.id, 'up')}
      >
        <QevIcon cp={isUp ? UP_DONE_GLYPH : UP_GLYPH} size={rpx(14)} />
        {TextUtil.h5(String(up))}
      </button>
      <button
        type="button"
        data-testid="play-comment-down"
        style={{ ...plainButton, display: 'flex', alignItems: 'center', gap: rpx(2) }}
        onClick={() => void c.handleCommentDigg(item.model.id, 'down')}
      >
        <QevIcon cp={isDown ? DOWN_DONE_GLYPH : DOWN_GLYPH} size={rpx(14)} />
        {TextUtil.h5(String(down))}
      </button>
    </div>
  );
}

function _buildCommentItem(c: C, item: CommentUpDownNum): ReactNode {
  const m = item.model;
  return (
    <div
      key={m.id}
      data-testid="play-comment"
      style={{ display: 'flex', flexDirection: 'column', gap: rpx(4), padding: `${rpx(8)}px ${rpx(10)}px` }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: rpx(6) }}>
        <span style={{ flex: 1, minWidth: 0, fontWeight: 600 }}>{TextUtil.h4(m.userName)}</span>
        <span style={{ color: 'var(--text-secondary)' }}>{TextUtil.h5(commentTime(m.commentTime))}</span>
      </div>
      <button
        type="button"
        style={{ ...plainButton, textAlign: 'left' }}
        onClick={() => void c.showCommentModal({ commentModel: m })}
      >
        {TextUtil.h4(m.content)}
      </button>
      {(m.sub ?? []).length > 0 && (
        <div style={{ background: 'var(--divider)', padding: rpx(6), borderRadius: rpx(4) }}>
          {(m.sub ?? []).map((reply) => _buildReply(c, reply))}
        </div>
      )}
      <Votes c={c} item={item} />
    </div>
  );
}

function _buildCommentBar(c: C): ReactNode {
  return (
    <div
      data-testid="play-comment-bar"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: rpx(8),
        height: rpx(52),
        padding: `0 ${rpx(10)}px`,
      }}
    >
      <button
        type="button"
        data-testid="play-comment-input"
        style={{
          ...plainButton,
          flex: 1,
          height: rpx(32),
          borderRadius: rpx(16),
          background: 'var(--divider)',
          textAlign: 'left',
          padding: `0 ${rpx(12)}px`,
          color: 'var(--text-secondary)',
        }}
        onClick={() => void c.showCommentModal()}
      >
        {TextUtil.h4('说点什么吧')}
      </button>
    </div>
  );
}

/** The comments tab: the advert slot, the comments with their replies, and the editor's bar. */
export function PlayComments({ controller: c }: { controller: C }) {
  const comments = useObx(() => c.commentService.comments.value);
  return (
    <div data-testid="play-comments" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <QevRefresher
        controller={c.commentRefreshController}
        onRefresh={() => c.commentRefresh()}
        onLoading={() => c.commentLoading()}
        style={{ flex: 1, minHeight: 0 }}
      >
        {comments.length === 0 ? (
          <QevEmpty text="暂无数据" />
        ) : (
          comments.map((item) => _buildCommentItem(c, item))
        )}
      </QevRefresher>
      {_buildCommentBar(c)}
    </div>
  );
}
