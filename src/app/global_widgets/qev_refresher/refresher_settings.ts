import { createContext, useContext } from 'react';
import { Icons } from '../../core/values/icons';
import type { LoadStatus } from './refresh_controller';

/** What the pull-up footer shows: the controller's states, and a pull-up that loads when released. */
export type FooterState = LoadStatus | 'canLoading';

/**
 * The app-wide pull-to-refresh settings every `QevRefresher` reads (the app root provides them
 * above every page). Lengths are in screen units, colours are CSS colours.
 */
export interface RefresherSettings {
  readonly header: {
    /** The water-drop header. */
    readonly kind: 'waterDrop';
    readonly color: string;
    readonly backgroundColor: string;
  };
  readonly footer: {
    readonly texts: Readonly<Record<FooterState, string>>;
    /** Icon code points by state; a state without one shows its text alone (loading has its spinner). */
    readonly icons: Readonly<Partial<Record<FooterState, number>>>;
    readonly color: string;
    /** The icon stands left of the text, this far from it. */
    readonly iconGap: number;
    readonly height: number;
    /** Shown also when the list is shorter than its view. */
    readonly alwaysShown: boolean;
    /** The footer's time to finish after a load ended, in milliseconds. */
    readonly completeDuration: number;
  };
  /** Loading more starts when the list is scrolled to within this distance of its end. */
  readonly loadTrigger: number;
}

export const appRefresherSettings: RefresherSettings = Object.freeze({
  header: Object.freeze({
    kind: 'waterDrop',
    color: 'var(--primary)',
    backgroundColor: 'var(--scaffold-bg)',
  }),
  footer: Object.freeze({
    texts: Object.freeze({
      idle: '上拉加载更多',
      canLoading: '松开加载更多',
      loading: '加载中...',
      noMore: '暂无更多数据',
      failed: '加载失败',
    }),
    icons: Object.freeze({
      idle: Icons.footerIdle,
      canLoading: Icons.footerRelease,
      failed: Icons.footerFailed,
    }),
    color: 'grey',
    iconGap: 15,
    height: 44,
    alwaysShown: true,
    completeDuration: 300,
  }),
  loadTrigger: 30,
} as const);

/** Carries the settings to the lists below it; without a provider a list gets the app's own. */
export const RefresherSettingsContext = createContext<RefresherSettings>(appRefresherSettings);

/** The pull-to-refresh settings in force where the caller is. */
export function useRefresherSettings(): RefresherSettings {
  return useContext(RefresherSettingsContext);
}
