/*
 * Shows the results of a stream as rows while they arrive and hands the tapped one to the caller.
 * An effect subscribes for the given service and episode; its callbacks append to the list, toast
 * errors and end the loading state. The rendering depends on those two states alone. The cleanup
 * shuts the callbacks off and cancels the subscription, on unmount as well as before subscribing
 * again for another service or episode.
 */
import type { StreamSubscription } from '@qev/channels/stream';
import { rpx } from '@qev/rpx/lib/rpx';
import { useEffect, useState } from 'react';
import { GetExtension } from '../../../core/extension/get_extension';
import type { AnalysisResult } from '../../../core/util/analysis/analysis_result';
import { TextUtil } from '../../../core/util/text_util';
import type { SetItemModel } from '../../../data/model/video_model';
import type { AnalysisService } from '../../../data/service/analysis_service';
import { plainButton } from '../../../global_widgets/plain_button';
import { QevEmpty } from '../../../global_widgets/qev_empty';
import { QevSpinner } from '../../../global_widgets/qev_spinner';

export interface SelectPointProps {
  readonly analysisService: AnalysisService;
  readonly setItem: SetItemModel;
  /**
   * Gets the tapped row's whole result. The picker does not close itself; that is left to the
   * caller.
   */
  readonly onSelect: (result: AnalysisResult) => void;
}

/**
 * The line picker: tries every parse line of the episode's source and lists each line's address.
 * Closing it stops the lines not yet tried.
 */
export function SelectPoint({ analysisService, setItem, onSelect }: SelectPointProps) {
  // Starts as true so that the empty note cannot show before the stream has ended.
  const [loading, setLoading] = useState(true);
  const [results, setResults] = useState<readonly AnalysisResult[]>([]);
  useEffect(() => {
    // Belongs to this one run of the effect: once its cleanup has run, late events change no state
    // and raise no toast.
    let open = true;
    const subscription: StreamSubscription = analysisService.analysisAllStream(setItem).listen(
      (result) => {
        // The updater form is needed because this listener outlives many renders; a captured
        // `results` would stay as it was when the effect ran, and each new row would replace the
        // earlier ones.
        if (open) setResults((list) => [...list, result]);
      },
      {
        // An error ends nothing here: the rows so far stay, and the spinner turns until `onDone`.
        onError: (error: unknown) => {
          if (open) GetExtension.toast.error(String(error));
        },
        onDone: () => {
          if (open) setLoading(false);
        },
      },
    );
    return () => {
      open = false;
      subscription.cancel();
    };
  }, [analysisService, setItem]);
  // The spinner sits below the rows already found, which can be tapped while others are still
  // being tried. The empty note needs both a finished stream and no rows.
  return (
    <div data-testid="select-point" style={{ display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
      {results.map((result, index) => (
        <button
          // Rows only ever grow at the end, so a row's place is its identity.
          key={`${index}:${result.name}`}
          type="button"
          data-testid="select-point-row"
          style={{ ...plainButton, padding: `${rpx(8)}px ${rpx(16)}px`, minWidth: 0 }}
          onClick={() => onSelect(result)}
        >
          {TextUtil.h3(result.name)}
          <div
            data-testid="select-point-url"
            style={{
              fontSize: rpx(12),
              color: 'var(--text-secondary)',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {result.url}
          </div>
        </button>
      ))}
      {loading ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: rpx(10) }}>
          <QevSpinner size={rpx(18)} strokeWidth={rpx(2)} />
        </div>
      ) : results.length === 0 ? (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <QevEmpty text="暂无数据" />
        </div>
      ) : null}
    </div>
  );
}
