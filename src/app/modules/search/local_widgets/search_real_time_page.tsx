/*
 * Draws the area under the search input from two observables of `SearchPageController`: a spinner
 * while a request is loading, otherwise one row for each video in the latest list. It keeps no
 * state and starts no request; a tap hands the whole video to the controller, which handles the
 * history and the navigation.
 */
import { useFind } from '@qev/framework/navigator_view';
import { useObx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { TextUtil } from '../../../core/util/text_util';
import { Icons } from '../../../core/values/icons';
import { plainButton } from '../../../global_widgets/plain_button';
import { QevIcon } from '../../../global_widgets/qev_icon';
import { QevSpinner } from '../../../global_widgets/qev_spinner';
import { SearchPageController } from '../search_page_controller';

/** The suggestions for the text in the input: a row per video, a tap opens its play page. */
export function SearchRealTimePage() {
  // The controller is looked up, not passed in, so it must be registered before this renders; the
  // binding of "/search" does that.
  const controller = useFind(SearchPageController);
  // Loading takes precedence over the list: while it is true no row is drawn, whatever
  // `realTimeVideos` holds. Once it is false, an empty list leaves the area blank.
  const loading = useObx(() => controller.isRealTimeLoading.value);
  const videos = useObx(() => controller.realTimeVideos.value);
  return (
    <div data-testid="search-real-time" style={{ minHeight: '100%', background: 'var(--scaffold-bg)' }}>
      {loading ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: rpx(20) }}>
          <QevSpinner size={rpx(20)} />
        </div>
      ) : (
        videos.map((video, index) => (
          <button
            key={`${video.id}:${index}`}
            type="button"
            data-testid="search-suggestion"
            onClick={() => void controller.handleJumpVid(video)}
            style={{
              ...plainButton,
              display: 'flex',
              alignItems: 'center',
              gap: rpx(10),
              width: '100%',
              boxSizing: 'border-box',
              padding: `${rpx(12)}px ${rpx(15)}px`,
              borderBottom: '0.5px solid rgba(128, 128, 128, 0.3)',
            }}
          >
            <QevIcon cp={Icons.search} size={rpx(16)} />
            <span style={{ flex: 1, minWidth: 0 }}>
              {TextUtil.h4(video.name, { maxLines: 1, overflow: 'ellipsis' })}
            </span>
            <QevIcon cp={Icons.more} size={rpx(16)} />
          </button>
        ))
      )}
    </div>
  );
}
