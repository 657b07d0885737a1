import { Get } from '@qev/framework/get';
import { useFind } from '@qev/framework/navigator_view';
import { useObx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { getDarkThemeData } from '../../../../core/theme/dark_theme';
import { getLightThemeData } from '../../../../core/theme/light_theme';
import { DateTimeUtil } from '../../../../core/util/date_time';
import { System } from '../../../../core/util/system';
import { TextUtil } from '../../../../core/util/text_util';
import { type Argb, Color } from '../../../../core/values/color';
import { Icons } from '../../../../core/values/icons';
import { ThemeService } from '../../../../data/service/theme_service';
import { plainButton } from '../../../../global_widgets/plain_button';
import { QevIcon } from '../../../../global_widgets/qev_icon';
import { QevNetworkImage } from '../../../../global_widgets/qev_network_image';
import { QevRefresher } from '../../../../global_widgets/qev_refresher/qev_refresher';
import { QevSlotAdverts } from '../../../../global_widgets/qev_slot_adverts';
import { BottomClippertest, mineHeaderLook } from './bottom_clippertest';
import type { FuncItem } from './func_item';
import { MESSAGE_CENTRE_LABEL, MineTabController, unreadTotal } from './mine_tab_controller';

/** The app bar's background of the theme in force (white when the theme has none). */
function useAppBarBackground(): Argb {
  const dark = useObx(() => Get.find(ThemeService).isDarkMode.value);
  return (dark ? getDarkThemeData() : getLightThemeData()).appBar.backgroundColor;
}

/** The size of an element, followed as it changes. */
function useSize(): [(element: HTMLElement | null) => void, { width: number; height: number }] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    if (!element) return;
    const { width, height } = element.getBoundingClientRect();
    setSize({ width, height });
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) =>
      setSize({ width: entry.contentRect.width, height: entry.contentRect.height }),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, size];
}

function Profile({ controller, fontColor }: { controller: MineTabController; fontColor: string }) {
  const { loggedIn, profile } = useObx(() => {
    // Read both observables of the auth service so that the block follows either.
    const token = controller.authService.token.value;
    const p = controller.authService.profile.value;
    return { loggedIn: token !== null && p !== null, profile: p };
  });
  return (
    <button
      type="button"
      data-testid="mine-profile"
      onClick={() => controller.handleUserInfoTap()}
      style={{ ...plainButton, display: 'flex', alignItems: 'center', gap: rpx(10), color: fontColor }}
    >
      {controller.userAvatar}
      <span style={{ display: 'flex', flexDirection: 'column', gap: rpx(5), minWidth: 0 }}>
        {loggedIn && profile ? (
          <>
            {TextUtil.h2(profile.nickName === '' ? '未设置昵称' : profile.nickName, {
              fontWeight: 300,
              maxLines: 1,
              overflow: 'ellipsis',
            })}
            <span style={{ opacity: 0.5 }}>
              {TextUtil.h5(`注册时间：${DateTimeUtil.intForDateTime(profile.userRegTime).slice(0, 10)}`)}
            </span>
          </>
        ) : (
          TextUtil.h3('点击登录')
        )}
      </span>
    </button>
  );
}

function Header({ controller }: { controller: MineTabController }) {
  const background = useAppBarBackground();
  const look = mineHeaderLook(background);
  const fontColor = Color.toCss(look.fontColor);
  const [measure, size] = useSize();
  const height = rpx(look.height);
  // The wave follows the header as drawn.
  const clip =
    look.wave && size.width > 0
      ? BottomClippertest.getClip(size.width, Math.max(height, size.height))
      : undefined;
  return (
    // At least the look's height, and taller where its content needs it: on a light app bar the
    // profile sits 60 down, and its 48-unit avatar would otherwise be cut.
    <header
      data-testid="mine-header"
      ref={measure}
      style={{ position: 'relative', minHeight: height, overflow: 'hidden' }}
    >
      <div
        data-testid="mine-header-background"
        data-wave={look.wave ? '' : undefined}
        style={{ position: 'absolute', inset: 0, background: Color.toCss(background), clipPath: clip }}
      />
      <button
        type="button"
        aria-label="设置"
        onClick={() => void Get.to('/settings')}
        style={{ ...plainButton, position: 'absolute', top: rpx(12), right: rpx(12), zIndex: 1 }}
      >
        <QevIcon cp={Icons.settings} size={rpx(20)} color={fontColor} />
      </button>
      <div
        style={{
          position: 'relative',
          padding: `${rpx(look.paddingTop)}px ${rpx(20)}px ${rpx(10)}px`,
        }}
      >
        <Profile controller={controller} fontColor={fontColor} />
      </div>
    </header>
  );
}

/** A tile of the grids; built at render, since screen units are known only after start-up. */
const cell = (): CSSProperties => ({
  ...plainButton,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: rpx(5),
});

function Badge({ controller, children }: { controller: MineTabController; children: ReactNode }) {
  const count = useObx(() => unreadTotal(controller.notReadNum.value));
  return (
    <span style={{ position: 'relative', display: 'inline-flex' }}>
      {children}
      <span
        data-testid="mine-badge"
        style={{
          position: 'absolute',
          top: rpx(-6),
          right: rpx(-10),
          minWidth: rpx(16),
          height: rpx(16),
          padding: `0 ${rpx(4)}px`,
          boxSizing: 'border-box',
          borderRadius: rpx(8),
          background: 'var(--error)',
          color: '#fff',
          fontSize: rpx(10),
          lineHeight: `${rpx(16)}px`,
          textAlign: 'center',
        }}
      >
        {count}
      </span>
    </span>
  );
}

function FuncTile({ item, controller }: { item: FuncItem; controller: MineTabController }) {
  const withBadge = item.label === MESSAGE_CENTRE_LABEL;
  const icon = <QevIcon cp={item.icon} size={rpx(withBadge ? 24 : 22)} />;
  return (
    <button
      type="button"
      data-testid="mine-func"
      onClick={() => void item.onTap()}
      style={{ ...cell(), aspectRatio: '1.3' }}
    >
      {withBadge ? <Badge controller={controller}>{icon}</Badge> : icon}
      {TextUtil.h5(item.label)}
    </button>
  );
}

function Extensions({ controller }: { controller: MineTabController }) {
  const extension = controller.adService.config?.myExtensionAdConfig;
  if (!controller.isAdExtensionsEnabled || !extension) return null;
  return (
    <div data-testid="mine-extensions" style={{ display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)' }}>
      {(extension.children ?? []).map((child, index) => (
        <button
          key={`${index}:${child.label}`}
          type="button"
          onClick={() => void System.jump(child.jumpPosition, child.jumpPayload)}
          style={{ ...cell(), aspectRatio: '1' }}
        >
          <QevNetworkImage url={child.iconUrl} width={rpx(38)} height={rpx(38)} fit="cover" />
          <span style={{ textAlign: 'center', padding: `0 ${rpx(2)}px` }}>
            {TextUtil.h5(child.label, { maxLines: 2, overflow: 'ellipsis' })}
          </span>
        </button>
      ))}
    </div>
  );
}

/** The index page's third tab: the user's header, the feature grid, adverts and extension links. */
export function MineTab() {
  const controller = useFind(MineTabController);
  const extension = controller.adService.config?.myExtensionAdConfig;
  const heading = extension?.isEnabled === true && extension.label ? extension.label : null;
  const refresh = useRef(() => controller.onRefresh()).current;
  return (
    <QevRefresher controller={controller.refreshController} onRefresh={refresh} style={{ height: '100%' }}>
      <div data-testid="mine-tab" style={{ minHeight: '100%', background: 'var(--scaffold-bg)' }}>
        <Header controller={controller} />
        {controller.funcList.length > 0 && (
          <div data-testid="mine-funcs" style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)' }}>
            {controller.funcList.map((item) => (
              <FuncTile key={item.label} item={item} controller={controller} />
            ))}
          </div>
        )}
        <QevSlotAdverts slot="mineTab" />
        {heading !== null && (
          <div style={{ padding: rpx(15) }}>{TextUtil.h2(heading, { fontWeight: 700 })}</div>
        )}
        <Extensions controller={controller} />
      </div>
    </QevRefresher>
  );
}
