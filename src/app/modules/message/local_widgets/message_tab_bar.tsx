/*
 * Draws one equal-width button per label and marks the one at the controller's index. The bar
 * keeps no state of its own: a tap asks the shared TabController to move, and the observed index
 * then renders the new selection.
 */
import { useRx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { TextUtil } from '../../../core/util/text_util';
import { plainButton } from '../../../global_widgets/plain_button';
import type { TabController } from '../../../global_widgets/tab_controller';

/** Tabs of equal width, 40 units high, the indicator as wide as the selected label. */
export function MessageTabBar({ controller, tabs }: { controller: TabController; tabs: readonly string[] }) {
  // Following the controller instead of the taps keeps the bar right when the index is changed
  // from elsewhere, such as by a direct animateTo call.
  const index = useRx(controller.index);
  // The labels serve as React keys, so they must differ. The inline-block span shrinks to its
  // label, which gives the indicator its width. Its bottom padding of 4 units is there on
  // unselected tabs too, so a label does not shift when the 2-unit line appears.
  return (
    <div role="tablist" style={{ display: 'flex', flex: 'none', background: 'var(--scaffold-bg)' }}>
      {tabs.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={i === index}
          onClick={() => void controller.animateTo(i)}
          style={{
            ...plainButton,
            flex: 1,
            height: rpx(40),
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            // On the page's own background, not the app bar's: the body text colours.
            color:
              i === index
                ? 'var(--text-secondary)'
                : 'color-mix(in srgb, var(--text-primary) 60%, transparent)',
          }}
        >
          <span style={{ position: 'relative', display: 'inline-block', paddingBottom: rpx(4) }}>
            {TextUtil.h3(label)}
            {i === index && (
              <span
                style={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  bottom: 0,
                  height: rpx(2),
                  borderRadius: rpx(1),
                  background: 'var(--primary)',
                }}
              />
            )}
          </span>
        </button>
      ))}
    </div>
  );
}
