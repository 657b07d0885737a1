/*
 * Shows two paged message lists as tabs, each with its own rows, selection and edit mode, and one
 * bottom bar that acts on the tab in front. The tab bar and the page view share one TabController,
 * so the label and the list move together. A row wraps its message twice, once for the read state
 * and once for the selection, and observes both, so marking or ticking it needs no new list. Taps
 * go to the page controller by row index. Message content is untyped JSON and is read through
 * contentText, which turns anything unusable into "".
 */
import { useFind } from '@qev/framework/navigator_view';
import { useObx, useRx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import type { ReactNode } from 'react';
import logoUrl from '../../../assets/logo.png';
import type { WithSelected } from '../../core/mixin/with_editable_mixin';
import { TextUtil } from '../../core/util/text_util';
import { Icons } from '../../core/values/icons';
import { plainButton } from '../../global_widgets/plain_button';
import { QevAppBar, QevIconButton } from '../../global_widgets/qev_app_bar';
import { QevEditBar } from '../../global_widgets/qev_edit_bar';
import { QevEditItem } from '../../global_widgets/qev_edit_item';
import { QevEmpty } from '../../global_widgets/qev_empty';
import { QevNetworkImage } from '../../global_widgets/qev_network_image';
import { QevRefresher } from '../../global_widgets/qev_refresher/qev_refresher';
import { TabBarView } from '../../global_widgets/tab_bar_view';
import { contentText } from './local_widgets/message_content';
import type { MessageListsTabView } from './local_widgets/message_lists_tab_view';
import { MessageTabBar } from './local_widgets/message_tab_bar';
import type { WithState } from './local_widgets/with_state';
import { MessagePageController } from './message_page_controller';

/**
 * Matched to controller.tabs by position: replies (source "comment") first, answers to reports
 * (source "gbook") second. Reordering one means reordering the other.
 */
const TAB_TITLES = ['评论消息', '报错意见'];
const AVATAR = 50;
/**
 * Takes a percentage, so FAINT(10) mixes 10% of the secondary text colour with 90% transparency.
 */
const FAINT = (share: number) => `color-mix(in srgb, var(--text-secondary) ${share}%, transparent)`;

/** "/message": the two tabs of messages and, while the current tab is editing, the mark-read bar. */
export function MessagePage() {
  const controller = useFind(MessagePageController);
  // The page-level flag concerns the tab in front, while rows read their own tab's flag. A tab
  // left in edit mode therefore loses the bar when another comes forward and gets it back on
  // return.
  const isEditing = useRx(controller.isEditing);
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--scaffold-bg)' }}
    >
      <QevAppBar
        title={TextUtil.h3('通知')}
        actions={
          <QevIconButton label="编辑" icon={Icons.edit} size={22} onTap={() => controller.onEditable()} />
        }
      />
      <MessageTabBar controller={controller.tabController} tabs={TAB_TITLES} />
      <div style={{ flex: 1, minHeight: 0 }}>
        <TabBarView
          controller={controller.tabController}
          pages={controller.tabs.map((tab) => <_getTab key={tab.source} tab={tab} controller={controller} />)}
        />
      </div>
      {isEditing && <MessageEditBar controller={controller} />}
    </div>
  );
}

function MessageEditBar({ controller }: { controller: MessagePageController }) {
  // Reads tabIndex through value, so a tab change recomputes both flags for the new tab, as does a
  // change in its selection.
  const state = useObx(() => {
    const tab = controller.tabs[controller.tabIndex.value];
    return { all: tab.editable.hasAllSelected, any: tab.editable.hasSelected };
  });
  // The select-all handler peeks at the index when it is called, so it acts on the tab in front at
  // that moment.
  return (
    <QevEditBar
      allSelected={state.all}
      onSelectAll={(value) => controller.tabs[controller.tabIndex.peek()].editable.toggleSelectAll(value)}
      label="全部已读"
      enabled={state.any}
      onAction={() => controller.onRead()}
    />
  );
}

/** One tab's list: pull-down and pull-up always offered, "暂无数据" when nothing came. */
function _getTab({ tab, controller }: { tab: MessageListsTabView; controller: MessagePageController }) {
  const rows = useRx(tab.list);
  const isEmpty = useObx(() => tab.pager.isEmpty);
  // The choice between notice and list is made inside the refresher, so an empty tab keeps the
  // gesture that fetches again.
  return (
    <QevRefresher
      controller={tab.refreshController}
      onRefresh={tab.pager.onRefresh}
      onLoading={tab.pager.onLoading}
      style={{ height: '100%', overflowY: 'scroll' }}
    >
      {isEmpty ? (
        <QevEmpty text="暂无数据" />
      ) : (
        <div data-testid={`message-list-${tab.source}`}>
          {rows.map((row, index) => (
            <_item
              key={`${row.data.data.id}:${index}`}
              row={row}
              index={index}
              tab={tab}
              controller={controller}
            />
          ))}
        </div>
      )}
    </QevRefresher>
  );
}

function _item({
  row,
  index,
  tab,
  controller,
}: {
  row: WithSelected<WithState>;
  /**
   * Position in tab.list, handed to the controller on a tap. It is also part of the React key,
   * which keeps the key unique when two pages deliver the same message id.
   */
  index: number;
  tab: MessageListsTabView;
  controller: MessagePageController;
}) {
  // Three separate subscriptions: the first concerns the whole tab, the other two this row only,
  // so marking one message read does not render its neighbours through them.
  const isEditing = useRx(tab.isEditing);
  const selected = useRx(row.selected);
  const state = useRx(row.data.state);
  // The first data is the WithState inside the selection wrapper, the second the message model
  // inside that.
  const message = row.data.data;
  // Both stay unset for a source that is neither "gbook" nor "comment": such a message keeps its
  // place as an empty row that does nothing when tapped.
  let body: ReactNode = null;
  let onTap: (() => void) | undefined;
  if (message.source === 'gbook') {
    body = _reportItem(message.content, message.createTime);
    onTap = () => controller.onReportTap(index);
  } else if (message.source === 'comment') {
    body = _replyItem(message.content, message.createTime);
    onTap = () => controller.onReplyTap(index);
  }
  return (
    <QevEditItem
      isEditing={isEditing}
      selected={selected}
      onChanged={(value) => {
        // An undefined value is ignored, so the selection changes only on a definite true or
        // false.
        if (value !== undefined) row.selected.value = value;
      }}
    >
      <button
        type="button"
        data-testid="message-row"
        data-state={state}
        onClick={onTap}
        style={{
          ...plainButton,
          position: 'relative',
          display: 'block',
          width: '100%',
          minHeight: rpx(AVATAR + 20),
          boxSizing: 'border-box',
          borderBottom: `1px solid ${FAINT(10)}`,
        }}
      >
        {body}
        {state === 0 && _hotPoint()}
      </button>
    </QevEditItem>
  );
}

/** The unread dot over the avatar's top-right corner. */
function _hotPoint() {
  // The tile's padding of 10 and the avatar's width of 50 put the avatar between 10 and 60 units.
  // A dot 10 wide at left 50 and top 10 thus ends flush with its right and top edges. It is
  // positioned against the row button, which is position: relative for this.
  return (
    <span
      data-testid="message-hot-point"
      style={{
        position: 'absolute',
        left: rpx(50),
        top: rpx(10),
        width: rpx(10),
        height: rpx(10),
        borderRadius: '50%',
        background: '#f44336',
      }}
    />
  );
}

/**
 * Null and "" differ: null shows the logo, as for answers from the administrators, while "" is a
 * user without a portrait and leaves the plain faint disc.
 */
function Avatar({ url }: { url: string | null }) {
  return (
    <div
      style={{
        width: rpx(AVATAR),
        height: rpx(AVATAR),
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        background: FAINT(10),
      }}
    >
      {url === null ? (
        <img src={logoUrl} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        url !== '' && <QevNetworkImage url={url} fit="cover" />
      )}
    </div>
  );
}

/**
 * The zero minWidth lets the text column shrink below the width of its content; without it a long
 * line would widen the tile instead of ending in an ellipsis.
 */
function Tile({ avatar, children }: { avatar: ReactNode; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', gap: rpx(10), padding: rpx(10), alignItems: 'flex-start' }}>
      {avatar}
      <div style={{ flex: 1, minWidth: 0 }}>{children}</div>
    </div>
  );
}

/**
 * The title gives way and the time does not: the time never shrinks, and the title is cut to one
 * line in the space left.
 */
function TitleLine({ title, time }: { title: string; time: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: rpx(8), alignItems: 'baseline' }}>
      <div style={{ minWidth: 0 }}>{TextUtil.h3(title, { maxLines: 1, overflow: 'ellipsis' })}</div>
      <div style={{ flex: 'none' }}>{TextUtil.h5(time, { fontWeight: 400 })}</div>
    </div>
  );
}

/** A reply to the user's comment: who answered, what, and the user's own comment quoted. */
function _replyItem(content: unknown, createTime: string) {
  // The reply is cut after two lines, while the quoted comment is given no limit. An absent quote
  // still leaves its label standing.
  return (
    <Tile avatar={<Avatar url={contentText(content, 'user_portrait')} />}>
      <TitleLine title={contentText(content, 'comment_name')} time={createTime} />
      {TextUtil.h4(contentText(content, 'comment_content'), { maxLines: 2, overflow: 'ellipsis' })}
      <div style={{ height: rpx(4) }} />
      <div
        style={{
          width: '100%',
          boxSizing: 'border-box',
          borderLeft: `2px solid ${FAINT(10)}`,
          background: FAINT(5),
          padding: `${rpx(4)}px ${rpx(6)}px`,
        }}
      >
        {TextUtil.h4(`我的评论：${contentText(content, 'pid_comment_content')}`)}
      </div>
    </Tile>
  );
}

/** An answer to the user's report or feedback: the post and the administrators' answer. */
function _reportItem(content: unknown, createTime: string) {
  // The user's post serves as the title. Post and answer are each cut to one line here; a tap on
  // the row opens the detail with both in full.
  return (
    <Tile avatar={<Avatar url={null} />}>
      <TitleLine title={contentText(content, 'gbook_content')} time={createTime} />
      <div style={{ height: rpx(4) }} />
      {TextUtil.h4(`管理员回复：${contentText(content, 'gbook_reply')}`, {
        maxLines: 1,
        overflow: 'ellipsis',
      })}
    </Tile>
  );
}
