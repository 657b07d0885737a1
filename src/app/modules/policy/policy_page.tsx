/*
 * Shows the policy screen from the controller's reactive values. While `loading` is true, grey
 * blocks stand under the app bar; once it turns false, a scrolling area replaces them and gives
 * the text to the HTML view. A failed load takes the same second branch with `content` still null,
 * which is shown as an empty string.
 */
import { useFind } from '@qev/framework/navigator_view';
import { useRx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { TextUtil } from '../../core/util/text_util';
import { QevAppBar } from '../../global_widgets/qev_app_bar';
import { QevHtmlView } from '../../global_widgets/qev_html_view/qev_html_view';
import { SkeletonBlock, SkeletonStyle } from '../../global_widgets/qev_skeleton';
import { PolicyPageController } from './policy_page_controller';

/** "/policy": the policy's title, then its text (an empty area when it could not be had). */
export function PolicyPage() {
  const controller = useFind(PolicyPageController);
  // Subscribes the page to the value; the title needs no subscription, since it follows from the
  // route argument set at the start.
  const loading = useRx(controller.loading);
  const content = useRx(controller.content);
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--scaffold-bg)' }}
    >
      <QevAppBar title={TextUtil.h3(controller.title)} />
      {loading ? (
        <div data-testid="policy-skeleton" style={{ padding: rpx(10), display: 'grid', gap: rpx(10) }}>
          <SkeletonStyle />
          <SkeletonBlock style={{ height: rpx(40) }} />
          <SkeletonBlock style={{ height: rpx(80) }} />
          <SkeletonBlock style={{ height: rpx(160) }} />
        </div>
      ) : (
        <div data-testid="policy-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'scroll' }}>
          <div style={{ padding: rpx(10) }}>
            <QevHtmlView data={content ?? ''} />
          </div>
        </div>
      )}
    </div>
  );
}
