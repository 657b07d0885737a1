import { rpx } from '@qev/rpx/lib/rpx';
import { useEffect, useRef, useState } from 'react';
import { TextUtil } from '../core/util/text_util';
import { Icons } from '../core/values/icons';
import { plainButton } from './plain_button';
import { QevIcon } from './qev_icon';

/** One entry of a row's pop-up menu: its label and the value handed back when it is chosen. */
export interface QevMenuEntry<T> {
  readonly label: string;
  readonly value: T;
}

export interface QevMenuButtonProps<T> {
  readonly entries: readonly QevMenuEntry<T>[];
  readonly onSelected: (value: T) => void;
  /** What assistive technology says for the button. */
  readonly label?: string;
}

const ENTRY_HEIGHT = 40;
const MENU_WIDTH = 100;

/**
 * A list row's "more" button (the glyph U+EF77) that opens a small menu under it at the row's end;
 * choosing an entry closes the menu and hands its value over at once. A tap elsewhere or Escape
 * closes it without a choice. Taps on it never reach the row below.
 */
export function QevMenuButton<T>({ entries, onSelected, label = '更多' }: QevMenuButtonProps<T>) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    const outside = (event: PointerEvent) => {
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    // Escape closes the menu only, not the page under it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      setOpen(false);
    };
    document.addEventListener('pointerdown', outside, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', outside, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: stops the row's own tap; the button inside is the control
    // biome-ignore lint/a11y/useKeyWithClickEvents: the same, keys reach the button itself
    <div
      ref={box}
      data-testid="qev-menu"
      onClick={(event) => event.stopPropagation()}
      style={{ position: 'relative', flex: 'none' }}
    >
      <button
        type="button"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        data-testid="qev-menu-button"
        onClick={() => setOpen((was) => !was)}
        style={{
          ...plainButton,
          width: rpx(32),
          height: rpx(32),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <QevIcon cp={Icons.rowMenu} size={rpx(20)} />
      </button>
      {open && (
        <div
          role="menu"
          data-testid="qev-menu-list"
          style={{
            position: 'absolute',
            top: '100%',
            right: 0,
            zIndex: 10,
            minWidth: rpx(MENU_WIDTH),
            padding: `${rpx(4)}px 0`,
            borderRadius: rpx(4),
            background: 'var(--surface)',
            color: 'var(--text-primary)',
            boxShadow: '0 2px 8px rgba(0, 0, 0, 0.25)',
          }}
        >
          {entries.map((entry) => (
            <button
              type="button"
              role="menuitem"
              key={entry.label}
              data-testid="qev-menu-entry"
              onClick={() => {
                setOpen(false);
                onSelected(entry.value);
              }}
              style={{
                ...plainButton,
                display: 'flex',
                alignItems: 'center',
                width: '100%',
                height: rpx(ENTRY_HEIGHT),
                padding: `0 ${rpx(16)}px`,
                boxSizing: 'border-box',
                textAlign: 'left',
                whiteSpace: 'nowrap',
              }}
            >
              {TextUtil.h3(entry.label)}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
