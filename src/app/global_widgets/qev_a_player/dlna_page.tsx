/*
 * Draws the sheet on which the user picks a renderer to cast to. The controller owns the map of
 * renderers; the sheet subscribes to it with `useRx`, draws one chip per entry and hands the
 * tapped device back through `playToDLAN`. The sheet keeps no state of its own, and its close
 * button goes through `Get.back`.
 */
import { Get } from '@qev/framework/get';
import { useRx } from '@qev/framework/obx';
import type { Listenable } from '@qev/framework/rx';
import type { DlnaDevice } from '@qev/platform/lib/dlna';
import { rpx } from '@qev/rpx/lib/rpx';
import type { CSSProperties } from 'react';
import { plainButton } from '../plain_button';
import { QevMaterialIcon } from '../qev_material_icon';
import { QevSpinner } from '../qev_spinner';

/** What the sheet needs of the player controller: its renderers and the cast. */
export interface DlnaPageController {
  /**
   * Keyed by device; the map's iteration order is the order of the chips, so a new key belongs at
   * the end.
   */
  readonly devices: Listenable<ReadonlyMap<string, DlnaDevice>>;
  /**
   * Called on each tap, also for the same device again. It returns nothing, so the sheet neither
   * waits for the cast nor shows its outcome.
   */
  playToDLAN(device: DlnaDevice): void;
}

/**
 * Joined with line breaks into one block below, where `pre-line` is what keeps each entry on its
 * own line.
 */
const HELP_LINES = [
  '1. 设备和手机是否连接同一网络？',
  '2. 设备是否支持投屏？',
  '3. 建议在电视上安装投屏接收应用后再试。',
];

/**
 * A function rather than a constant, so `rpx` is evaluated at each render and not when the module
 * loads. The bar's left padding equals the width of the close button, which centres the title
 * across the full bar. `minHeight: 0` lets the body shrink below its content, so a long list
 * scrolls inside the sheet's fixed height; a viewport 800px high gives a sheet of 450px.
 */
const sheetStyles = () =>
  ({
    page: {
      display: 'flex',
      flexDirection: 'column',
      height: 'calc(100dvh * 9 / 16)',
      background: 'var(--scaffold-bg)',
      color: 'var(--text-primary)',
    },
    bar: {
      flex: 'none',
      display: 'flex',
      alignItems: 'center',
      height: rpx(44),
      paddingLeft: rpx(44),
      background: 'var(--appbar-bg)',
      color: 'var(--appbar-fg)',
    },
    title: { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: rpx(8) },
    close: {
      ...plainButton,
      width: rpx(44),
      height: rpx(44),
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      flex: 'none',
    },
    body: { flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'none' },
    row: { display: 'flex', justifyContent: 'center', padding: `${rpx(10)}px 0` },
    chip: {
      ...plainButton,
      display: 'flex',
      alignItems: 'center',
      gap: rpx(5),
      border: '1px solid var(--text-secondary)',
      borderRadius: rpx(20),
      padding: `${rpx(8)}px ${rpx(15)}px`,
      fontSize: rpx(14),
    },
    help: { padding: `${rpx(40)}px ${rpx(20)}px 0` },
  }) satisfies Record<string, CSSProperties>;

/**
 * The casting sheet: renderers found so far (appended as the controller finds them), each a chip
 * that casts to it, and what to check when the wanted one is missing. It never closes on its own.
 */
export function DlnaPage({ controller }: { controller: DlnaPageController }) {
  // Copied into an array because a map's `values()` is an iterator, while the list below needs
  // `map`. An empty map gives no chips and leaves the title and the help in place.
  const devices = [...useRx(controller.devices).values()];
  const styles = sheetStyles();
  return (
    <section style={styles.page} aria-label="投屏">
      <header style={styles.bar}>
        <div style={styles.title}>
          <QevSpinner size={rpx(14)} strokeWidth={rpx(2)} color="var(--appbar-fg)" />
          <span style={{ fontSize: rpx(16) }}>持续搜索设备中...</span>
        </div>
        <button type="button" aria-label="关闭" style={styles.close} onClick={() => Get.back()}>
          <QevMaterialIcon name="close" size={rpx(22)} />
        </button>
      </header>
      <div style={styles.body}>
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {devices.map((device) => (
            <li key={device.key} style={styles.row}>
              <button type="button" style={styles.chip} onClick={() => controller.playToDLAN(device)}>
                <QevMaterialIcon name="tv" size={rpx(18)} />
                <span>{device.info.friendlyName}</span>
              </button>
            </li>
          ))}
        </ul>
        <div style={styles.help}>
          <div style={{ fontSize: rpx(16) }}>找不到想投屏的设备？请检查：</div>
          <div style={{ fontSize: rpx(14), whiteSpace: 'pre-line' }}>{HELP_LINES.join('\n')}</div>
        </div>
      </div>
    </section>
  );
}
