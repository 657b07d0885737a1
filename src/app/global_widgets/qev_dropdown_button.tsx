/*
 * Draws a drop-down whose closed button shows the entry matching `value` and whose menu is laid
 * over that button. The entries are read through useRx, so they may change while the drop-down is
 * mounted. The choice is not stored here: a tap passes the entry's value to `onChanged`, and the
 * button shows another entry once the parent hands back a new `value`. The open flag is local
 * state, and while it is true, listeners on the document and the window close the menu on an
 * outside press or Escape.
 */
import { useRx } from '@qev/framework/obx';
import type { Listenable } from '@qev/framework/rx';
import { rpx } from '@qev/rpx/lib/rpx';
import { useEffect, useRef, useState } from 'react';
import logoUrl from '../../assets/logo.png';
import { TextUtil } from '../core/util/text_util';
import { Icons } from '../core/values/icons';
import { plainButton } from './plain_button';
import { QevIcon } from './qev_icon';
import { QevNetworkImage } from './qev_network_image';

/** One entry of a drop-down: its icon (may be empty), its label and its value. */
export class QevDropdownModel {
  constructor(
    readonly iconUrl: string,
    readonly label: string,
    readonly value: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `QevDropdownModel(iconUrl: ${this.iconUrl}, label: ${this.label}, value: ${this.value})`;
  }
}

export interface QevDropdownButtonProps {
  readonly items: Listenable<readonly QevDropdownModel[]>;
  /** Called with the chosen entry's value. */
  readonly onChanged: (value: string | undefined) => void;
  /** The entry whose value this is is shown; none when nothing matches. */
  readonly value?: string;
}

/**
 * Height in screen units of the closed button and of each menu row; the menu grows to at most 52 ×
 * 6 = 312 units.
 */
const ROW_HEIGHT = 52;
const ICON_SIDE = 22;
/** The menu shows this many rows before it scrolls. */
const MENU_ROWS = 6;

function EntryIcon({ url }: { url: string }) {
  const side = rpx(ICON_SIDE);
  // An empty address never reaches the network image; the bundled logo takes the same square, so
  // labels line up either way.
  if (url === '') return <img src={logoUrl} alt="" style={{ width: side, height: side, flex: 'none' }} />;
  return (
    <span style={{ width: side, height: side, flex: 'none', display: 'flex' }}>
      <QevNetworkImage url={url} fit="cover" width={side} height={side} placeholder />
    </span>
  );
}

function Entry({ item }: { item: QevDropdownModel }) {
  // `minWidth: 0` here and on the label's span lets them shrink below the text's natural width;
  // without it a long label would push the arrow aside instead of ending in an ellipsis.
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: rpx(5), flex: 1, minWidth: 0 }}>
      <EntryIcon url={item.iconUrl} />
      <span style={{ flex: 1, minWidth: 0 }}>
        {TextUtil.h3(item.label, { maxLines: 1, overflow: 'ellipsis' })}
      </span>
    </span>
  );
}

/** A drop-down of icon-and-label entries, as wide as its place; the menu opens over it. */
export function QevDropdownButton({ items, onChanged, value }: QevDropdownButtonProps) {
  const entries = useRx(items);
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // The first match wins when entries share a value. With entries "a" and "b", value "z" finds
  // nothing and the button keeps an empty filler.
  const current = entries.find((item) => item.value === value);

  useEffect(() => {
    // A closed drop-down listens to nothing, so it leaves Escape to the rest of the page.
    if (!open) return;
    const outside = (event: PointerEvent) => {
      // Presses inside the box are left to the buttons' own clicks; closing on them here could
      // remove an option before its click arrives.
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    // Escape closes the menu only, not the page under it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      setOpen(false);
    };
    // Both listeners use the capture phase, so a handler deeper in the page that stops the event
    // cannot keep the menu open.
    document.addEventListener('pointerdown', outside, true);
    window.addEventListener('keydown', onKey, true);
    // Runs when the menu closes or the drop-down unmounts. Removal needs the same functions and
    // the same capture flag as the registration.
    return () => {
      document.removeEventListener('pointerdown', outside, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  const row = { height: rpx(ROW_HEIGHT), display: 'flex', alignItems: 'center', width: '100%' } as const;
  return (
    <div
      ref={box}
      data-testid="qev-dropdown"
      style={{ position: 'relative', width: '100%', color: 'var(--text-primary)' }}
    >
      <button
        type="button"
        aria-haspopup="listbox"
        aria-expanded={open}
        data-testid="qev-dropdown-button"
        onClick={() => setOpen((was) => !was)}
        style={{ ...plainButton, ...row, textAlign: 'left' }}
      >
        {current ? <Entry item={current} /> : <span style={{ flex: 1 }} />}
        <QevIcon cp={Icons.dropdownArrow} size={rpx(24)} color="var(--text-primary)" />
      </button>
      {open && (
        <div
          role="listbox"
          data-testid="qev-dropdown-menu"
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            zIndex: 10,
            maxHeight: rpx(ROW_HEIGHT * MENU_ROWS),
            overflowY: 'auto',
            background: 'var(--scaffold-bg)',
            boxShadow: '0 2px 8px rgba(0, 0, 0, 0.25)',
          }}
        >
          {entries.map((item, i) => (
            <button
              type="button"
              role="option"
              aria-selected={item.value === value}
              // Entries may share a value; their place tells them apart.
              key={`${i}:${item.value}`}
              data-testid="qev-dropdown-item"
              onClick={() => {
                // The menu closes on a tap of the current entry too, and `onChanged` is called for
                // it as well.
                setOpen(false);
                onChanged(item.value);
              }}
              style={{
                ...plainButton,
                ...row,
                padding: `0 ${rpx(10)}px`,
                boxSizing: 'border-box',
                textAlign: 'left',
              }}
            >
              <Entry item={item} />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
