/*
 * Shows one section's videos in a grid that refreshes and loads further pages through the
 * controller's pager. The list is observed, so arriving pages redraw the grid, while title and
 * section are read plainly from the controller.
 */
import { Get } from '@qev/framework/get';
import { useFind } from '@qev/framework/navigator_view';
import { useObx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { TextUtil } from '../../core/util/text_util';
import type { VideoShortModel } from '../../data/model/video_model';
import { QevAppBar } from '../../global_widgets/qev_app_bar';
import { QevRefresher } from '../../global_widgets/qev_refresher/qev_refresher';
import { QevVideoGrid } from '../../global_widgets/qev_video_grid/qev_video_grid';
import { SectionPageController, sectionLoadsMore } from './section_page_controller';

/**
 * Kept outside the component, so the grid gets the same function on each render.
 */
const play = (video: VideoShortModel) => void Get.to('/play', { id: video.id });

/** "/section": the home section's poster grid, page by page; an empty result is an empty grid. */
export function SectionPage() {
  const controller = useFind(SectionPageController);
  const { pager } = controller;
  const videos = useObx(() => pager.list.value);
  // Both conditions must hold: a section that can load more still offers no pull-up loading while
  // its list is empty, and the refresher then gets undefined.
  const loadsMore = videos.length > 0 && sectionLoadsMore(controller.section);
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--scaffold-bg)' }}
    >
      <QevAppBar title={TextUtil.h3(controller.title, { maxLines: 1, overflow: 'ellipsis' })} />
      <QevRefresher
        controller={controller.refreshController}
        onRefresh={pager.onRefresh}
        onLoading={loadsMore ? pager.onLoading : undefined}
        style={{ flex: 1, minHeight: 0 }}
      >
        <div data-testid="section-grid" style={{ padding: `${rpx(10)}px 0` }}>
          <QevVideoGrid videos={videos} onTap={play} />
        </div>
      </QevRefresher>
    </div>
  );
}
