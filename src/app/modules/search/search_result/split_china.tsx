import { rpx } from '@qev/rpx/lib/rpx';
import type { ReactElement } from 'react';
import { TextUtil } from '../../../core/util/text_util';

export interface NamePiece {
  readonly text: string;
  readonly highlight: boolean;
}

/**
 * The name cut at every occurrence of the keyword (exact, case-sensitive, from the left, not
 * overlapping): the parts in normal text and every keyword highlighted, in order; empty parts give
 * nothing.
 */
export function splitChinaPieces(name: string, keyword: string): NamePiece[] {
  if (keyword === '') return name === '' ? [] : [{ text: name, highlight: false }];
  const [first, ...rest] = name.split(keyword);
  const pieces: NamePiece[] = [];
  const part = (text: string) => {
    if (text !== '') pieces.push({ text, highlight: false });
  };
  part(first);
  for (const text of rest) {
    pieces.push({ text: keyword, highlight: true });
    part(text);
  }
  return pieces;
}

/** The name with the keyword highlighted, at most 3 lines with an ellipsis. */
export function _splitChina(name: string, keyword: string): ReactElement {
  return (
    <span
      data-testid="result-name"
      style={{ ...TextUtil.style(rpx(TextUtil.h3Size), { maxLines: 3, overflow: 'ellipsis' }) }}
    >
      {splitChinaPieces(name, keyword).map((piece, index) => (
        <span
          key={index}
          data-highlight={piece.highlight ? '' : undefined}
          style={
            piece.highlight ? { color: 'var(--primary)', fontWeight: 700 } : { color: 'var(--text-primary)' }
          }
        >
          {piece.text}
        </span>
      ))}
    </span>
  );
}
