import { Get } from '@qev/framework/get';
import { rpx } from '@qev/rpx/lib/rpx';
import { useEffect, useRef, useState } from 'react';
import { TextUtil } from '../core/util/text_util';
import { Icons } from '../core/values/icons';
import type { HomeNoticeItemModel } from '../data/model/home/home_model';
import { useIsShown } from './is_shown';
import { plainButton } from './plain_button';
import { QevIcon } from './qev_icon';

export interface QevNoticeProps {
  /** The line's height in screen units. */
  readonly height: number;
  /** Seconds between two notices. */
  readonly interval: number;
  readonly notices: readonly HomeNoticeItemModel[];
}

/**
 * The one-line notice ticker: the notices roll upwards one by one every `interval` seconds. It
 * stops whenever it cannot be seen (scrolled away, another tab, a page above) and waits a full
 * interval after it comes back.
 */
export function QevNotice({ height, interval, notices }: QevNoticeProps) {
  const line = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(0);
  const [onScreen, setOnScreen] = useState(true);
  const shown = useIsShown();
  const count = notices.length;
  // A server interval that is no positive number of seconds would spin the ticker: it stands still.
  const running = onScreen && shown && count > 0 && Number.isFinite(interval) && interval > 0;

  useEffect(() => {
    const element = line.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => setOnScreen(entries[entries.length - 1].intersectionRatio > 0),
      { threshold: [0, 0.01] },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Every start of the timer waits a full interval.
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setIndex((i) => (i + 1 >= count ? 0 : i + 1)), interval * 1000);
    return () => clearInterval(timer);
  }, [running, interval, count]);

  const h = rpx(height);
  const current = count === 0 ? 0 : index % count;
  return (
    <div
      ref={line}
      data-testid="qev-notice"
      data-index={current}
      style={{ display: 'flex', alignItems: 'center', width: '100%', height: h }}
    >
      <QevIcon cp={Icons.notice} size={rpx(18)} />
      <div style={{ width: rpx(5), flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0, height: h, overflow: 'hidden' }}>
        <div
          style={{
            transform: `translateY(${-current * h}px)`,
            transition: 'transform 300ms ease-in-out',
          }}
        >
          {notices.map((notice, i) => (
            <button
              type="button"
              key={i}
              tabIndex={i === current ? 0 : -1}
              data-testid="qev-notice-line"
              onClick={() => void Get.to('/notice', notice)}
              style={{ ...plainButton, width: '100%', height: h, display: 'flex', alignItems: 'center' }}
            >
              {TextUtil.h4(notice.title, { maxLines: 1, overflow: 'ellipsis' })}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
