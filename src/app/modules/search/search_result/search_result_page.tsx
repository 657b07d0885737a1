/*
 * Lays out the results as a column: the tab bar in the app bar, and below it the tab pages in the
 * remaining height. Bar and pages share one TabController, which keeps the selected title and the
 * visible page together. Titles and pages come from two lists in the same order, filled in the
 * controller's onInit, so that must have run before this renders.
 */
import { useFind } from '@qev/framework/navigator_view';
import { QevAppBar } from '../../../global_widgets/qev_app_bar';
import { TabBarView } from '../../../global_widgets/tab_bar_view';
import { PlayTab } from '../../play/local_widgets/play_tab';
import { SearchResultPageController } from './search_result_page_controller';
import { _buildTabView } from './search_result_tab_view';

/** "/search-result": a tab bar in the app bar and one paged list of results per tab. */
export function SearchResultPage() {
  const controller = useFind(SearchResultPageController);
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--scaffold-bg)' }}
    >
      <QevAppBar
        titleAtStart
        title={
          <div style={{ minWidth: 0, width: '100%' }}>
            <PlayTab tabController={controller.tabController} tabs={controller.tabTitles} />
          </div>
        }
      />
      <div style={{ flex: 1, minHeight: 0 }}>
        <TabBarView
          controller={controller.tabController}
          pages={controller.tabViewControllers.map(_buildTabView)}
        />
      </div>
    </div>
  );
}
