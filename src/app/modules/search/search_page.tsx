/*
 * Draws the search screen around one `SearchPageController`, which owns the text, the focus node
 * and the history. What is typed goes to the controller and comes back as the input's value, so a
 * change made there, such as clearing, shows in the field too. The controller's keyword then
 * decides what fills the body under the app bar. Enter, the bar's button, a history entry and a
 * hot keyword all end in `handleSubmitted`.
 */
import { useFind } from '@qev/framework/navigator_view';
import { useObx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { useEffect, useRef } from 'react';
import { TextUtil } from '../../core/util/text_util';
import { Icons } from '../../core/values/icons';
import { plainButton } from '../../global_widgets/plain_button';
import { QevAppBar } from '../../global_widgets/qev_app_bar';
import { QevIcon } from '../../global_widgets/qev_icon';
import { QevSlotAdverts } from '../../global_widgets/qev_slot_adverts';
import { SearchRealTimePage } from './local_widgets/search_real_time_page';
import { SearchPageController } from './search_page_controller';

/**
 * Items at even positions down the left column and at odd positions down the right one, in their
 * order; two columns of equal width with 40 units between them.
 */
export function _buildTowColLayout(items: readonly string[], onTap: (text: string) => void) {
  // Each column walks the whole list and skips the other parity, so `index` stays the position in
  // the full list: of a, b, c, column 0 draws a (0) and c (2), column 1 draws b (1). With the
  // index in the key, a text that occurs twice still gets two distinct keys.
  const column = (parity: number) => (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: rpx(10) }}>
      {items.map((item, index) =>
        index % 2 === parity ? (
          <button
            key={`${index}:${item}`}
            type="button"
            data-testid="search-entry"
            onClick={() => onTap(item)}
            style={{ ...plainButton, textAlign: 'left' }}
          >
            {TextUtil.h4(item, { maxLines: 1, overflow: 'ellipsis' })}
          </button>
        ) : null,
      )}
    </div>
  );
  // Both columns are drawn even when one is empty, so a single item keeps to the left half instead
  // of stretching across the row.
  return (
    <div style={{ display: 'flex', gap: rpx(40) }}>
      {column(0)}
      {column(1)}
    </div>
  );
}

function SearchInput({ controller }: { controller: SearchPageController }) {
  // The raw text, blanks included, so the clear icon appears as soon as a single space is typed.
  const text = useObx(() => controller.textEditingController.value.value);
  const input = useRef<HTMLInputElement>(null);
  // Effects run after the input is in the DOM, which is why the ref can be asserted non-null.
  // Whatever `attach` returns becomes the effect's clean-up, run on unmount or when the controller
  // changes.
  useEffect(() => controller.textFieldFocusNode.attach(input.current!), [controller]);
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        height: rpx(32),
        borderRadius: rpx(16),
        background: 'var(--input-fill)',
        padding: `0 ${rpx(10)}px`,
        gap: rpx(6),
      }}
    >
      {/* The page has its own clear icon: Chromium's would sit beside it. */}
      <style>{'input[data-qev-search]::-webkit-search-cancel-button { display: none; }'}</style>
      <QevIcon cp={Icons.search} size={rpx(16)} />
      <input
        ref={input}
        type="search"
        data-qev-search=""
        aria-label="搜索关键字"
        placeholder="请输入关键字"
        enterKeyHint="search"
        value={text}
        onChange={(event) => {
          // The input is controlled: without this write React would put the old text back after
          // each keystroke.
          controller.textEditingController.text = event.currentTarget.value;
        }}
        onKeyDown={(event) => {
          // While an input method is composing, Enter confirms the candidate, as when pinyin is
          // turned into characters, and must not submit the half-finished text.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            // The promise is dropped on purpose: after a successful submission it stays pending
            // until the results page closes.
            void controller.handleSubmitted(controller.textEditingController.text);
          }
        }}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          color: 'var(--text-secondary)',
          fontSize: rpx(TextUtil.h3Size),
          lineHeight: 1.5,
          padding: 0,
          font: 'inherit',
        }}
      />
      {text !== '' && (
        <button
          type="button"
          aria-label="清除"
          onClick={() => controller.clearTextField()}
          style={plainButton}
        >
          <QevIcon cp={Icons.clear} size={rpx(16)} />
        </button>
      )}
    </div>
  );
}

/**
 * Shows the advert slot, then the history and the hot keywords; a block without entries disappears
 * together with its heading.
 */
function StartView({ controller }: { controller: SearchPageController }) {
  const searches = useObx(() => controller.searches.value);
  // Read afresh on each render but not observed, unlike the history: a change in the hot keywords
  // alone does not redraw this view.
  const hot = controller.hotKeywords;
  // Shared by both blocks, so a tapped entry takes the same path as typed text, including being
  // saved to the history.
  const submit = (text: string) => void controller.handleSubmitted(text);
  return (
    <div data-testid="search-start" style={{ height: '100%', overflowY: 'auto' }}>
      <QevSlotAdverts slot="searchPage" />
      <div style={{ padding: `0 ${rpx(15)}px ${rpx(15)}px` }}>
        {searches.length > 0 && (
          <section data-testid="search-history">
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                padding: `${rpx(12)}px 0`,
              }}
            >
              {TextUtil.h3('历史搜索', { fontWeight: 700 })}
              <button
                type="button"
                aria-label="清空历史"
                onClick={() => void controller.clear()}
                style={plainButton}
              >
                <QevIcon cp={Icons.delete} size={rpx(18)} />
              </button>
            </div>
            {_buildTowColLayout(searches, submit)}
            <div style={{ height: rpx(10) }} />
          </section>
        )}
        {hot.length > 0 && (
          <section data-testid="search-hot">
            <div style={{ padding: `${rpx(12)}px 0` }}>{TextUtil.h3('热门搜索', { fontWeight: 700 })}</div>
            {_buildTowColLayout(hot, submit)}
          </section>
        )}
      </div>
    </div>
  );
}

/** "/search": the input in the app bar; the start view while it is empty, suggestions while it is not. */
export function SearchPage() {
  const controller = useFind(SearchPageController);
  // Only the exact empty string selects the start view. The switch unmounts one view and mounts
  // the other, while the input sits in the app bar outside it and so keeps its focus.
  const keyword = useObx(() => controller.keyword.value);
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--scaffold-bg)' }}
    >
      <QevAppBar
        height={52}
        titleAtStart
        title={<SearchInput controller={controller} />}
        actions={
          <button
            type="button"
            onClick={() => void controller.handleSubmitted(controller.textEditingController.text)}
            style={{ ...plainButton, padding: `0 ${rpx(12)}px`, color: 'var(--appbar-fg)' }}
          >
            {TextUtil.h4('搜索')}
          </button>
        }
      />
      <div style={{ flex: 1, minHeight: 0 }}>
        {keyword === '' ? <StartView controller={controller} /> : <SearchRealTimePage />}
      </div>
    </div>
  );
}
