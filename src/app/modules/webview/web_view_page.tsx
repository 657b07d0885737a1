import { useBackGuard, useFind, useRouteEntry } from '@qev/framework/navigator_view';
import { useObx } from '@qev/framework/obx';
import { useCallback } from 'react';
import { TextUtil } from '../../core/util/text_util';
import { Icons } from '../../core/values/icons';
import { QevAppBar, QevIconButton } from '../../global_widgets/qev_app_bar';
import { closeEntry } from '../../global_widgets/qev_web_view/page_channel';
import { QevWebView } from '../../global_widgets/qev_web_view/qev_web_view';
import { launchOutside, WebViewPageController } from './web_view_page_controller';

/** The payment or messaging app an address names, never a browser; the launch's result is not used. */
const openApp = (url: string) => void launchOutside(url, 'externalNonBrowser');

/** "/webview": the page at the route's address, its title above, back through its own history first. */
export function WebViewPage() {
  const controller = useFind(WebViewPageController);
  const entry = useRouteEntry();
  const title = useObx(() => controller.title.value);
  // Only while the web history has a page to go back to does back stay on this page.
  useBackGuard(
    useCallback(() => (controller.canGoBack.peek() ? controller.handleWillPop() : true), [controller]),
  );
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--scaffold-bg)' }}
    >
      <QevAppBar
        title={
          <span data-testid="web-view-title">
            {TextUtil.h3(title, { maxLines: 1, overflow: 'ellipsis' })}
          </span>
        }
        actions={
          <>
            <QevIconButton
              label="在浏览器中打开"
              icon={Icons.openExternal}
              onTap={() => controller.openWithExternalApplication()}
            />
            <QevIconButton label="关闭" icon={Icons.closePage} onTap={() => closeEntry(entry)} />
          </>
        }
      />
      <div style={{ flex: 1, minHeight: 0 }}>
        <QevWebView
          initialUrl={controller.initialUrl}
          onTitleChanged={(t) => controller.handleTitleChanged(t)}
          onPageFinished={() => void controller.calculateCanGoBack()}
          onWebViewCreated={(c) => controller.handleWebViewCreated(c)}
          onAlipay={openApp}
          onWeixin={openApp}
        />
      </div>
    </div>
  );
}
