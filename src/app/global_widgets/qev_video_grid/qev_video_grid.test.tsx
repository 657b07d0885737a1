// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VideoShortModel } from '../../data/model/video_model';
import { initTestRpx, type Mounted, mount, registerImageServices, tap } from '../widget_testing';
import { videoCardLabel } from './item_builder';
import { QevVideoGrid } from './qev_video_grid';

/**
 * Ids count from 1, so the video at index 0 has id 1.
 */
const videos = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      new VideoShortModel({
        id: i + 1,
        name: `影片${i + 1}`,
        cover: '',
        actor: null,
        score: null,
        remarks: null,
      }),
  );

let view: Mounted | undefined;
beforeAll(initTestRpx);
beforeEach(registerImageServices);
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

describe('QevVideoGrid', () => {
  it('a grid without a size (hidden, or not laid out) builds its first cells only, never all of a long list', async () => {
    view = await mount(<QevVideoGrid videos={videos(1000)} />);
    // With no layout the track's width is 0, so the grid takes its unmeasured branch and slices
    // the list to 60 cells.
    expect(view.qa('qev-video-card')).toHaveLength(60);
  });

  it('a card tap gives its video, also for a video listed twice', async () => {
    const tapped: number[] = [];
    const list = videos(3);
    // The ids run 1, 2, 3, 1. The grid's keys add the index, "1:0" and "1:3", so the repeated
    // video still gets a card of its own.
    view = await mount(<QevVideoGrid videos={[...list, list[0]]} onTap={(v) => tapped.push(v.id)} />);
    const cards = view.qa('qev-video-card');
    expect(cards).toHaveLength(4);
    await tap(cards[3]);
    expect(tapped).toEqual([1]);
  });
});

describe('a poster read out', () => {
  const video = (score: string | null, remarks: string | null, actor: string | null) =>
    new VideoShortModel({ id: 1, name: '示例示例', cover: '', score, remarks, actor });
  // A null and an empty score both drop out. The caption is trimmed after joining, so a missing
  // actor leaves "HD /" and missing remarks leave "/ 甲"; with both missing only "/" remains, and
  // the label omits it.
  it.each<[string | null, string | null, string | null, string]>([
    ['5.6', 'HD', '丙,戊', '示例示例 5.6 HD / 丙,戊'],
    [null, 'HD', null, '示例示例 HD /'],
    ['', null, '甲', '示例示例 / 甲'],
    [null, null, null, '示例示例'],
  ])('score %s, remarks %s, actors %s: %s', (score, remarks, actor, label) => {
    expect(videoCardLabel(video(score, remarks, actor))).toBe(label);
  });
});
