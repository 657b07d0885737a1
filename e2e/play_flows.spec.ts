/*
 * Drives the app from the home tab through the play page in a browser and checks what follows on
 * screen, in the host's SQLite history and in the demo server's own state. A fixture callback
 * hands over the data directory, from which the history reader later builds the database path.
 * Playback is judged from the `video` elements themselves (position, paused or not) and from the
 * colour of a screenshot, as the demo's episodes differ by colour. The helpers poll, since
 * playback, history writes and page changes finish some time after the click that causes them. One
 * group replaces the app settings to switch downloads on.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import type { DemoServer } from '@qev/demo/demo_server';
import type { CommentsControls } from '@qev/demo/modules/comments';
import type { RemoteConfigControls } from '@qev/demo/modules/remote_config';
import Database from 'better-sqlite3';
import { DATABASE_NAME } from '../src/app/data/provider/impl/database_schema';
import { expect, openFirstPoster, quietHome, SCREENSHOTS_DIR, test } from './host_fixture';

const SHOTS = path.join(SCREENSHOTS_DIR, 'play_flows');

/**
 * Filled by the callback in `test.use` below. `historyRow` reads it at call time, so it must not
 * be used while the module is still loading.
 */
let dataDir = '';

test.use({
  app: {
    arrange: quietHome,
    dataDir: (dir: string) => {
      dataDir = dir;
    },
  },
});

/**
 * Takes the picture in both schemes and leaves the page in the light one, so the steps after it
 * start from a known look.
 */
async function shots(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Two frames on purpose: the first callback runs before the frame with the new scheme is
    // painted, the second only once that frame has been handed on. With one, the shot could still
    // show the old scheme.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.screenshot({ path: path.join(SHOTS, `${name}_${scheme}.png`), animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The colour of the player's picture, from a screenshot (the proxied media taints a canvas). */
async function pixel(page: Page, box: Locator): Promise<number[]> {
  // Passed as base64 because arguments of `evaluate` are serialised. Loaded from a data URL, the
  // image leaves the canvas readable.
  const png = (await box.screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    // Until the image is decoded its width and height are not to be relied on, and the canvas is
    // sized from them.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    // Drawn at its own size, so screenshot pixels and canvas pixels agree: a shot of 400 by 224 is
    // sampled at x 100, y 112. The slice then drops the alpha byte.
    context.drawImage(image, 0, 0);
    // Left of the middle: the bars' centre button sits in the middle.
    return [...context.getImageData(image.width >> 2, image.height >> 1, 1, 1).data.slice(0, 3)];
  }, png);
}

/**
 * Wide limits, because decoding and scaling shift pure colours a little. [230, 20, 15] counts as
 * red, [200, 100, 20] fails on its green, and black is neither red nor blue.
 */
const RED = ([r, g, b]: number[]) => r > 150 && g < 90 && b < 90;
const BLUE = ([r, g, b]: number[]) => b > 150 && r < 90 && g < 90;

/** Waits until the player shows the colour (the demo's episodes are solid red and solid blue). */
async function showsColour(page: Page, colour: (rgb: number[]) => boolean): Promise<void> {
  // Each try takes a new screenshot, so a black or outdated frame merely delays the answer until
  // the timeout.
  const player = page.getByTestId('play-player');
  await expect.poll(async () => colour(await pixel(page, player)), { timeout: 30_000 }).toBe(true);
}

/** The newest engine element's position (s) and whether it is paused; null before there is one. */
const playing = (page: Page) =>
  page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLVideoElement>('video[data-texture-id]')];
    // The ids are strings in the dataset; as numbers, 10 sorts before 9, which a text comparison
    // would get wrong. With no element, the first entry is undefined and the result null.
    const v = all.sort((a, b) => Number(b.dataset.textureId) - Number(a.dataset.textureId))[0];
    return v ? { time: v.currentTime, paused: v.paused } : null;
  });

/**
 * Gives 0 while there is no element, so polling for a value above 0 also waits for the player to
 * appear.
 */
const position = async (page: Page) => (await playing(page))?.time ?? 0;

/** A double tap on the picture: the player pauses. */
async function pause(page: Page): Promise<void> {
  // The point is measured from the player's top left corner. Once this returns the position stands
  // still, so callers can read it and compare it with the saved one.
  await page.getByTestId('play-player').dblclick({ position: { x: 60, y: 110 } });
  await expect.poll(async () => (await playing(page))?.paused).toBe(true);
}

/** From now on: where the first engine element made after this call starts playing (s). */
const watchPlayingStart = (page: Page) =>
  page.evaluate(() => {
    // Elements already present are ruled out by identity, so a leftover from an earlier play page
    // is not taken for the new one.
    const known = new Set(document.querySelectorAll('video[data-texture-id]'));
    const w = window as unknown as { __playingAt: Promise<number> };
    // Stored on `window` instead of returned: `evaluate` would await a returned promise, and the
    // click that creates the element could never follow. A page reload would lose it.
    w.__playingAt = new Promise((resolve) => {
      const look = () => {
        const fresh = [...document.querySelectorAll<HTMLVideoElement>('video[data-texture-id]')].find(
          (v) => !known.has(v),
        );
        // Looks again on the next frame until the element exists, so the listener is attached soon
        // after its creation, before it has had long to start.
        if (!fresh) return void requestAnimationFrame(look);
        // The position is read inside the event, at the moment playback starts, not later when the
        // test asks for it.
        fresh.addEventListener('playing', () => resolve(fresh.currentTime), { once: true });
      };
      look();
    });
  });

/**
 * Needs `watchPlayingStart` first. `evaluate` awaits the stored promise, so this returns once the
 * new element has begun to play.
 */
const playingStart = (page: Page) =>
  page.evaluate(() => (window as unknown as { __playingAt: Promise<number> }).__playingAt);

/** The watch history's row of a video, as the host's database holds it. */
function historyRow(videoId: number): { video_set_url: string; position: number } | null {
  // A separate read-only connection, as the host has the same database in use. A wrong path raises
  // an error.
  const db = new Database(path.join(dataDir, 'databases', DATABASE_NAME), {
    readonly: true,
    fileMustExist: true,
  });
  // `get` gives undefined when the video has no row, which becomes null.
  try {
    return (
      (db.prepare('SELECT video_set_url, position FROM histories WHERE video_id = ?').get(videoId) as
        | { video_set_url: string; position: number }
        | undefined) ?? null
    );
  } finally {
    // Closed even if the query throws; polling opens a connection per try, and they would pile up.
    db.close();
  }
}

/** The first poster of the home tab opened: the play page and the id it was given. */
async function openFromHome(page: Page): Promise<{ play: Locator; id: number }> {
  await expect(page.locator('[data-route="/home"]')).toBeVisible();
  await openFirstPoster(page);
  const play = page.locator('[data-route="/play"]');
  await expect(play.getByTestId('play-name')).toBeVisible();
  // The id is taken from the route's argument, so the tests need not know which video the home tab
  // puts first. A missing attribute gives an undefined id, which the integer check below rejects.
  const { id } = JSON.parse((await play.getAttribute('data-argument')) ?? '{}') as { id: number };
  expect(Number.isInteger(id)).toBe(true);
  return { play, id };
}

test('a home poster plays episode 1, the strip plays episode 2, and reopened it resumes where it was left', async ({
  appPage: page,
}) => {
  // Several waits in this test may take up to 30 s each.
  test.setTimeout(120_000);
  const { play, id } = await openFromHome(page);
  const strip = play.getByTestId('set-item');
  await expect(strip).toHaveText(['第1集', '第2集']);
  await expect(strip.first()).toHaveAttribute('data-active', 'true');
  // Paused at once: an episode lasts 4 s, and at its end the next one starts.
  await expect.poll(() => position(page), { timeout: 30_000 }).toBeGreaterThan(0);
  await pause(page);
  await showsColour(page, RED);
  // Checked again once paused: playback has not slipped on to episode 2 in the meantime.
  await expect(strip.first()).toHaveAttribute('data-active', 'true');
  await shots(page, 'play_episode_1');

  await strip.nth(1).click();
  await expect(strip.nth(1)).toHaveAttribute('data-active', 'true');
  // Paused past its first second (the episode is 4 s long): the position to come back to.
  await expect.poll(() => position(page), { timeout: 30_000 }).toBeGreaterThan(1);
  await pause(page);
  // The history is compared in whole seconds: paused at 1.7, the row must hold 1.
  const saved = Math.trunc(await position(page));
  // At least 1, so that resuming can be told from starting at 0 further down.
  expect(saved).toBeGreaterThanOrEqual(1);
  await showsColour(page, BLUE);
  await expect
    .poll(() => historyRow(id), { timeout: 30_000 })
    .toEqual({ video_set_url: expect.stringMatching(/\/media\/ep2\.mp4$/), position: saved });

  await page.keyboard.press('Escape');
  await expect(play).toHaveCount(0);
  await expect(page.locator('[data-route="/home"]')).toBeVisible();
  // Read once, without polling: leaving the page must not have changed the saved position.
  expect(historyRow(id)?.position).toBe(saved);

  // Has to come before the poster is opened, or the new element could be counted among the known
  // ones and never be reported.
  await watchPlayingStart(page);
  await openFirstPoster(page);
  // `strip` is a locator and is looked up anew on each use, so it also works on the reopened page.
  await expect(strip.nth(1)).toHaveAttribute('data-active', 'true');
  // It plays on from the saved place, not from the episode's start.
  const at = await playingStart(page);
  // With 1 saved, a start from 0.75 up to just below 2 passes. A start at 0 fails, since the saved
  // value is at least 1.
  expect(at).toBeGreaterThanOrEqual(saved - 0.25);
  expect(at).toBeLessThan(saved + 1);
  await showsColour(page, BLUE);
});

test('a guess-like poster loads its video in the same page', async ({ appPage: page }) => {
  test.setTimeout(90_000);
  const { play } = await openFromHome(page);
  const guess = play.getByTestId('play-guess-likes');
  // The space after the title keeps out posters whose longer title merely begins the same way.
  const poster = guess.getByRole('button', { name: /^示例二 / });
  await expect(poster).toHaveCount(1);
  await shots(page, 'play_guess_likes');
  await poster.click();

  await expect(play.getByTestId('play-name')).toContainText('示例二');
  // Still a single play route: the new video took the place of the old one instead of being
  // stacked on top.
  await expect(page.locator('[data-route="/play"]')).toHaveCount(1);
  const strip = play.getByTestId('set-item');
  await expect(strip).toHaveText([/^红/, /^蓝/, /^HLS/]);
  // `and` keeps the elements that match both locators, so this says that exactly one episode is
  // active.
  await expect(strip.and(page.locator('[data-active]'))).toHaveCount(1);
  // Its first episode played: the history holds it under the new video.
  await expect
    .poll(() => historyRow(102), { timeout: 30_000 })
    .toMatchObject({ video_set_url: expect.stringMatching(/\/media\/ep1\.mp4$/) });
  // The missing placeholder alone would also hold if nothing had been drawn, hence the check for
  // the list after it.
  await expect(play.getByTestId('play-guess-skeleton')).toHaveCount(0);
  await expect(play.getByTestId('play-guess-likes')).toBeVisible();

  // One back leaves the page: the switch pushed nothing.
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-route="/play"]')).toHaveCount(0);
  await expect(page.locator('[data-route="/home"]')).toBeVisible();
});

test.describe('with downloads on', () => {
  // This value replaces the file's `app` option as a whole. The `dataDir` callback is not carried
  // over, so `historyRow` has no place in this group.
  test.use({
    app: {
      arrange: (demo: DemoServer) => {
        // Runs first, so that the config below is the last one set for its route.
        quietHome(demo);
        const controls = demo.controls<RemoteConfigControls>('remote_config');
        const config = controls.globalConfig('advertsOff');
        // The same object as `config.data`, under a usable type: the two changes below are
        // therefore part of the body that is sent.
        const data = config.data as {
          home_screen_notice: { state: boolean };
          functional_config: { is_downloadable: boolean };
        };
        data.home_screen_notice.state = false;
        data.functional_config.is_downloadable = true;
        demo.setScenario('/index/page_global_config', 'ok', { body: config });
      },
    },
  });

  test('two episodes picked in the download sheet are downloaded and marked when it opens again', async ({
    appPage: page,
  }) => {
    test.setTimeout(120_000);
    let { play } = await openFromHome(page);
    await play.getByTestId('play-operate-download').click();
    const picker = page.getByTestId('download-picker');
    const cells = picker.getByTestId('grid-set-item');
    await expect(picker.getByTestId('download-picker-overlay')).toHaveCount(0);
    await expect(cells).toHaveText(['第1集', '第2集']);
    // Nothing is marked at the start, so the marks seen below come from the clicks.
    await expect(cells.and(page.locator('[data-active]'))).toHaveCount(0);
    for (const n of [0, 1]) {
      await cells.nth(n).click();
      await expect(cells.nth(n)).toHaveAttribute('data-active', 'true');
    }
    // With both episodes picked, the button for downloading all of them is gone.
    await expect(picker.getByRole('button', { name: '下载当前源全部' })).toHaveCount(0);
    await shots(page, 'play_download_picker');

    // Both finish: the download list shows the show's folder with its two episodes.
    await picker.getByRole('button', { name: '查看下载列表' }).click();
    const downloads = page.locator('[data-route="/download"]');
    // The one-entry list also demands a single folder, so both episodes have to land in the same
    // one.
    await expect(downloads.getByTestId('download-folder')).toHaveText([/共2集/], { timeout: 60_000 });
    await page.keyboard.press('Escape');
    // The first page must be gone before the next Escape, which is meant for the play page beneath
    // it.
    await expect(downloads).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(page.locator('[data-route="/play"]')).toHaveCount(0);

    // A new page reads the rows again: both marked, nothing left to queue.
    ({ play } = await openFromHome(page));
    await play.getByTestId('play-operate-download').click();
    await expect(picker.getByTestId('download-picker-overlay')).toHaveCount(0);
    // Marked cells carry the download glyph after the name.
    await expect(cells).toHaveText([/^第1集/, /^第2集/]);
    for (const n of [0, 1]) await expect(cells.nth(n)).toHaveAttribute('data-active', 'true');
    await expect(picker.getByRole('button', { name: '下载当前源全部' })).toHaveCount(0);
  });
});

test('a comment is posted after logging in, then answered, and both are listed', async ({
  appPage: page,
  demo,
}) => {
  test.setTimeout(90_000);
  const { play, id } = await openFromHome(page);
  await play.getByRole('tab', { name: /评论/ }).click();
  const comments = play.getByTestId('play-comment');
  await expect(play.getByTestId('play-comments')).toContainText('暂无数据');
  // The empty state is the baseline for the counts below; without comments there is no counter at
  // all.
  await expect(play.getByTestId('play-comment-count')).toHaveCount(0);

  // Logged out: the editor waits for the login page.
  await expect(play.getByTestId('play-comment-input')).toHaveText('登陆后参与讨论');
  await play.getByTestId('play-comment-input').click();
  const login = page.locator('[data-route="/login"]');
  await expect(login).toBeVisible();
  await login.getByPlaceholder('请输入用户名').fill('demouser');
  await login.getByPlaceholder('请输入密码').fill('demo123');
  await login.getByRole('button', { name: '立即登录' }).click();
  await expect(login).toHaveCount(0);

  // Nothing is clicked after the login page closes: the editor asked for earlier opens by itself.
  const sheet = page.getByTestId('comment-sheet');
  await expect(sheet).toBeVisible();
  // Padded with spaces; the demo's record at the end holds the text without them.
  await sheet.getByTestId('comment-field').fill('  节奏很好  ');
  await sheet.getByTestId('comment-submit').click();
  await expect(page.getByText('发表成功')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await expect(comments).toHaveCount(1);
  await expect(comments.first()).toContainText('演示用户');
  await expect(comments.first()).toContainText('节奏很好');
  await expect(play.getByTestId('play-comment-count')).toHaveText('1');

  await expect(play.getByTestId('play-comment-input')).toHaveText('发表评论');

  // An answer to it, from its reply button.
  await comments.first().getByRole('button', { name: '回复' }).click();
  await expect(sheet).toBeVisible();
  await expect(sheet.getByTestId('comment-reply')).toHaveCount(0);
  await sheet.getByTestId('comment-field').fill('同意');
  await sheet.getByTestId('comment-submit').click();
  await expect(sheet).toHaveCount(0);
  // Author, the person answered, then the text. Both names are the same because one account writes
  // both.
  await expect(comments.first().getByTestId('play-comment-reply')).toHaveText('演示用户@演示用户：同意');
  // The counter stays at 1: answers are not counted.
  await expect(play.getByTestId('play-comment-count')).toHaveText('1');
  await shots(page, 'play_comments_answered');

  // Asks the demo what it stored. The answer lies in `sub` of the first comment and names it in
  // `comment_pid`, where the first comment itself has 0.
  const [top] = demo.controls<CommentsControls>('comments').comments(id);
  expect(top).toMatchObject({ comment_content: '节奏很好', comment_pid: 0, comment_name: '演示用户' });
  expect(top.sub).toEqual([
    expect.objectContaining({ comment_content: '同意', comment_pid: top.comment_id, comment_rid: id }),
  ]);
});
