/*
 * Drives the section controller through its route against a demo API and checks the form parts
 * that its requests carry. A helper registers the video service, opens the route and attaches the
 * pager by hand, since no view is mounted; the tests then call the pager's callbacks and read the
 * recorded requests. The pull-up rule is a pure function and is checked on its own.
 */
import { Get } from '@qev/framework/get';
import { GetPage } from '@qev/framework/get_page';
import { describe, expect, it, vi } from 'vitest';
import { useDemoApi } from '../../data/service/test_support/demo_api';
import { VideoService } from '../../data/service/video_service';
import { SectionPageBinding } from './section_page_binding';
import { SectionPageController, sectionLoadsMore } from './section_page_controller';

const t = useDemoApi();

/** Opens "/section" as the home section block does, and lets its list attach as the view would. */
function openSection(section: Record<string, unknown>) {
  // Must come before the route opens: the controller looks the service up in a field initializer.
  Get.put(VideoService, new VideoService(t.api.provider().provider));
  Get.navigator.setRoutes([
    new GetPage({ name: '/home', page: () => null }),
    new GetPage({
      name: '/section',
      page: () => null,
      binding: new SectionPageBinding(),
      controller: SectionPageController,
    }),
  ]);
  void Get.to('/home');
  void Get.to('/section', { title: '热播', items: [], section });
  const controller = Get.find(SectionPageController);
  const { pager } = controller;
  controller.refreshController.attach({ onRefresh: pager.onRefresh, onLoading: pager.onLoading });
  return controller;
}

/**
 * One array of name and text pairs per request, so the comparisons check the order of the parts
 * too.
 */
const forms = () => t.api.requests('/v2/video/lists').map((r) => r.parts.map((p) => [p.name, p.text]));

describe('the section page', () => {
  it("sends the section's parameters with page 1, page 2 on pull-up, and page 1 again on pull-down", async () => {
    const controller = openSection({ type: 1, order: 'hits', num: 12 });
    await vi.waitFor(() => expect(controller.pager.list.value.length).toBeGreaterThan(0));
    expect(controller.title).toBe('热播');
    void controller.pager.onLoading();
    // Waiting for each request before triggering the next keeps the recorded order fixed.
    await vi.waitFor(() => expect(forms()).toHaveLength(2));
    void controller.pager.onRefresh();
    await vi.waitFor(() => expect(forms()).toHaveLength(3));
    const sent = (page: string) => [
      ['type', '1'],
      ['order', 'hits'],
      ['num', '12'],
      ['page', page],
    ];
    expect(forms()).toEqual([sent('1'), sent('2'), sent('1')]);
  });

  it('overwrites a "page" of the section in place', async () => {
    const controller = openSection({ page: 9, type: 2 });
    await vi.waitFor(() => expect(forms()).toHaveLength(1));
    expect(forms()[0]).toEqual([
      ['page', '1'],
      ['type', '2'],
    ]);
    // toEqual ignores key order, so that "page" keeps its first place shows only in the form
    // above.
    expect(controller.section).toEqual({ page: 1, type: 2 });
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['"mold" 1', { mold: 1 }, false],
    ['"mold" "1"', { mold: '1' }, false],
    ['"mold" 2', { mold: 2 }, true],
    ['no "mold"', {}, true],
  ])('a section with %s offers pull-up loading: %s', (_name, section, loads) => {
    expect(sectionLoadsMore(section)).toBe(loads);
  });
});
