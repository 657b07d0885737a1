/*
 * Draws the comments tab and passes its taps on to the page controller. `PlayComments` observes
 * the service's list and has `_commentsItem` build a row for each entry, with its vote items and
 * replies. Counts and marks are rx values on the entry, which `Actions` observes itself, so a vote
 * redraws those items and not the list. No comment state is kept here: votes go to
 * `handleCommentDigg`, answers and new comments to `showCommentModal`, and results show up through
 * the observed values.
 */
import { Obx, useObx, useRx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { cloneElement, type ReactNode } from 'react';
import { StyleBoxShandow } from '../../../core/theme/theme_util';
import { DateTimeUtil } from '../../../core/util/date_time';
import { TextUtil } from '../../../core/util/text_util';
import type { CommentModel } from '../../../data/model/comment/comment_model';
import type { CommentUpDownNum } from '../../../data/service/comment_service';
import { plainButton } from '../../../global_widgets/plain_button';
import { QevAvatar } from '../../../global_widgets/qev_avatar';
import { QevEmpty } from '../../../global_widgets/qev_empty';
import { QevIcon } from '../../../global_widgets/qev_icon';
import { QevRefresher } from '../../../global_widgets/qev_refresher/qev_refresher';
import type { PlayPageController } from '../play_page_controller';

/**
 * The `_DONE` forms take the place of the plain ones while the matching mark is set.
 */
const UP_GLYPH = 0xf207;
const UP_DONE_GLYPH = 0xf206;
const DOWN_GLYPH = 0xf205;
const DOWN_DONE_GLYPH = 0xf204;
const REPLY_GLYPH = 0xeb4d;
/**
 * Kept unscaled: the boxes around the pictures pass it through `rpx`, while the avatar's `size` is
 * given the bare 36. Scaling the constant itself would scale the boxes twice.
 */
const AVATAR_SIDE = 36;

type C = PlayPageController;

/** An icon, and after it the count when there is one. */
function _commentIcon(glyph: number, count: number | null, color?: string): ReactNode {
  // The test is for null and not for falsiness, so a count of 0 is shown as "0", while the reply
  // item passes null and gets no number. Without a colour the span inherits the one of the row of
  // actions.
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: rpx(3), color }}>
      <QevIcon cp={glyph} size={rpx(16)} color={color} />
      {count !== null && TextUtil.h4(String(count))}
    </span>
  );
}

function _buildCommentAvatar(url: string): ReactNode {
  // `flex: 'none'` keeps the picture's box at full width beside a long comment.
  return (
    <span style={{ flex: 'none', width: rpx(AVATAR_SIDE), height: rpx(AVATAR_SIDE), display: 'flex' }}>
      <QevAvatar url={url} size={AVATAR_SIDE} />
    </span>
  );
}

/** The replies of one comment, each a line that answers it when tapped. */
function _commentSu(c: C, sub: readonly CommentModel[]): ReactNode {
  // A single level is drawn; a reply's own `sub` is not looked at. User A answering B with "hi"
  // reads "A@B：hi", and "A：hi" when `commentReplyName` is empty. A tap hands over the reply and
  // not its parent, so the answer is addressed to that reply.
  return (
    <div
      data-testid="play-comment-replies"
      style={{
        background: 'color-mix(in srgb, var(--primary) 10%, transparent)',
        borderRadius: rpx(4),
        padding: rpx(6),
        display: 'flex',
        flexDirection: 'column',
        gap: rpx(4),
      }}
    >
      {sub.map((reply, i) => (
        <button
          key={`${reply.id}:${i}`}
          type="button"
          data-testid="play-comment-reply"
          style={{ ...plainButton, display: 'block', textAlign: 'left', width: '100%' }}
          onClick={() => void c.showCommentModal({ commentModel: reply })}
        >
          <span style={{ color: 'var(--primary)' }}>
            {reply.userName}
            {reply.commentReplyName !== '' && `@${reply.commentReplyName}`}
          </span>
          <span style={{ color: 'var(--text-primary)' }}>{`：${reply.content}`}</span>
        </button>
      ))}
    </div>
  );
}

/** The vote and reply items; each vote follows its own count and this device's mark at once. */
function Actions({ c, item }: { c: C; item: CommentUpDownNum }) {
  // These hooks are the reason this is a component while its neighbours are plain functions.
  // Called as a function from `_commentsItem`, they would count as hooks of `PlayComments`, and
  // their number would change with the length of the list, which React does not allow.
  const up = useRx(item.upCount);
  const down = useRx(item.downCount);
  const isUp = useRx(item.isUpCount);
  const isDown = useRx(item.isDownCount);
  const action = { ...plainButton, display: 'inline-flex', alignItems: 'center' } as const;
  // `|| undefined` removes the `data-voted` attribute when there is no vote. The two marks are
  // read independently: nothing here clears one when the other is set, and a tap changes no count
  // by itself, it just reports the id and the direction.
  return (
    <div style={{ display: 'flex', gap: rpx(16), color: 'var(--text-secondary)' }}>
      <button
        type="button"
        aria-label="顶"
        data-testid="play-comment-up"
        data-voted={isUp || undefined}
        style={action}
        onClick={() => void c.handleCommentDigg(item.model.id, 'up')}
      >
        {_commentIcon(isUp ? UP_DONE_GLYPH : UP_GLYPH, up, isUp ? 'red' : undefined)}
      </button>
      <button
        type="button"
        aria-label="踩"
        data-testid="play-comment-down"
        data-voted={isDown || undefined}
        style={action}
        onClick={() => void c.handleCommentDigg(item.model.id, 'down')}
      >
        {_commentIcon(isDown ? DOWN_DONE_GLYPH : DOWN_GLYPH, down, isDown ? 'black' : undefined)}
      </button>
      <button
        type="button"
        aria-label="回复"
        data-testid="play-comment-answer"
        style={action}
        onClick={() => void c.showCommentModal({ commentModel: item.model })}
      >
        {_commentIcon(REPLY_GLYPH, null)}
      </button>
    </div>
  );
}

function _commentsItem(c: C, item: CommentUpDownNum): ReactNode {
  const m = item.model;
  // Missing replies count as none, and the box for them is then left out altogether.
  const sub = m.sub ?? [];
  // Keyed by id alone, so a row keeps its subscriptions when others are added before it; the ids
  // in the list must therefore be distinct.
  return (
    <div
      key={m.id}
      data-testid="play-comment"
      data-row=""
      style={{
        display: 'flex',
        gap: rpx(8),
        padding: `${rpx(10)}px ${rpx(10)}px`,
        borderBottom: '1px solid color-mix(in srgb, var(--text-secondary) 15%, transparent)',
      }}
    >
      {_buildCommentAvatar(m.userAvatar)}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: rpx(4) }}>
        {TextUtil.h2(m.userName)}
        <span data-testid="play-comment-time" style={{ color: 'var(--text-secondary)' }}>
          {TextUtil.h5(DateTimeUtil.intForDateTime(m.commentTime))}
        </span>
        {TextUtil.h3(m.content)}
        <Actions c={c} item={item} />
        {sub.length > 0 && _commentSu(c, sub)}
      </div>
    </div>
  );
}

/** The bar under the list: the user's picture and the box that opens the editor for a new comment. */
function _buildCommentBar(c: C): ReactNode {
  // The safe-area padding lies outside the 52 high row, so the inset adds to the bar's height
  // instead of squeezing its content; where there is no inset it falls back to 0.
  return (
    <div
      data-testid="play-comment-bar"
      style={{
        flex: 'none',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        background: 'var(--scaffold-bg)',
        boxShadow: StyleBoxShandow(),
        position: 'relative',
      }}
    >
      <Obx>
        {() => {
          // Read inside the `Obx` callback, so a change of the observed login state redraws the
          // bar and not the list. Logged out, the avatar's box stays in place but empty, which
          // keeps the input at the same width. The input calls `showCommentModal` in both states;
          // just its text differs.
          const loggedIn = c.isLoggedIn;
          return (
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: rpx(8),
                height: rpx(52),
                padding: `0 ${rpx(10)}px`,
              }}
            >
              <span
                data-testid="play-comment-bar-avatar"
                style={{ flex: 'none', width: rpx(AVATAR_SIDE), height: rpx(AVATAR_SIDE), display: 'flex' }}
              >
                {loggedIn ? cloneElement(c.userAvatar, { size: AVATAR_SIDE }) : null}
              </span>
              <button
                type="button"
                data-testid="play-comment-input"
                style={{
                  ...plainButton,
                  flex: 1,
                  height: rpx(34),
                  borderRadius: rpx(17),
                  background: 'var(--input-fill)',
                  textAlign: 'left',
                  padding: `0 ${rpx(12)}px`,
                  color: 'var(--text-secondary)',
                }}
                onClick={() => void c.showCommentModal()}
              >
                {TextUtil.h3(loggedIn ? '发表评论' : '登陆后参与讨论')}
              </button>
            </div>
          );
        }}
      </Obx>
    </div>
  );
}

export interface PlayCommentsProps {
  readonly controller: C;
  /** The page's advert slot, the list's first row. */
  readonly buildAd?: () => ReactNode;
}

/** The comments tab: the advert slot and the comments with their replies, and the comment bar. */
export function PlayComments({ controller: c, buildAd }: PlayCommentsProps) {
  // This subscription follows the list itself, that is entries being added, removed or replaced.
  const comments = useObx(() => c.commentService.comments.value);
  // The refresher wraps both the empty and the filled state, so an empty list can still be pulled
  // to refresh. The advert belongs to the filled branch and is absent while there are no comments.
  // The bar is a sibling of the refresher and does not scroll with it.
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
          <>
            <div key="ad" data-testid="play-comments-ad" data-row="">
              {buildAd?.()}
            </div>
            {comments.map((item) => _commentsItem(c, item))}
          </>
        )}
      </QevRefresher>
      {_buildCommentBar(c)}
    </div>
  );
}
