/*
 * Checks how edit mode, row marks and the remembered default move together in WithEditableMixin.
 * Each test builds its own host, fills its list with WithSelected rows, and then compares the
 * marks, the edit flag and the derived getters. The last test joins the host to a
 * QevRefresherMixin over one shared list, where rows loaded later take their mark from the default
 * that select-all left behind.
 */
import { describe, expect, it } from 'vitest';
import { QevRefresherMixin } from '../../global_widgets/qev_refresher/qev_refresher_mixin';
import { RefreshController } from '../../global_widgets/qev_refresher/refresh_controller';
import { WithEditableMixin, WithSelected } from './with_editable_mixin';

const rows = (...names: string[]) => names.map((n) => new WithSelected(n));
const marks = (e: WithEditableMixin<string>) => e.list.peek().map((r) => r.selected.peek());

describe('edit mode', () => {
  it('select-all without a value changes nothing, not even the default mark', () => {
    const e = new WithEditableMixin<string>();
    e.list.assignAll(rows('a', 'b'));
    e.toggleSelectAll(true);
    // Undefined and null return before the default or a row is touched, so the true from the call
    // above stands.
    e.toggleSelectAll(undefined);
    e.toggleSelectAll(null);
    expect(marks(e)).toEqual([true, true]);
    expect(e.defaultSelected).toBe(true);
  });

  it.each<[string, boolean[], boolean, boolean]>([
    ['an empty list', [], false, true],
    ['nothing marked', [false, false], false, false],
    ['one of two marked', [true, false], true, false],
    ['all marked', [true, true], true, true],
  ])('%s: hasSelected %s, hasAllSelected %s', (_name, selected, has, all) => {
    const e = new WithEditableMixin<string>();
    e.list.assignAll(selected.map((s, i) => new WithSelected(`r${i}`, s)));
    expect(e.hasSelected).toBe(has);
    expect(e.hasAllSelected).toBe(all);
    // The marked rows must come back in list order: [true, false] gives ['r0'].
    expect(e.selected.map((r) => r.data)).toEqual(selected.flatMap((s, i) => (s ? [`r${i}`] : [])));
  });

  it('enterEdit twice leaves edit mode off; exitEdit clears every mark and the default', () => {
    const e = new WithEditableMixin<string>();
    e.enterEdit();
    // Each call flips the flag, false to true to false, so a host that calls this twice leaves
    // edit mode.
    e.enterEdit();
    expect(e.isEditing.value).toBe(false);
    e.enterEdit();
    e.list.assignAll(rows('a', 'b'));
    e.toggleSelectAll(true);
    e.exitEdit();
    expect([e.isEditing.value, e.defaultSelected, ...marks(e)]).toEqual([false, false, false, false]);
    e.enterEdit();
    expect(e.hasSelected).toBe(false);
  });

  it('a paged host that marks new rows with the default keeps everything selected after a pull-up', async () => {
    const edit = new WithEditableMixin<string>();
    const pages: Record<number, string[]> = { 1: ['a', 'b'], 2: ['c'] };
    // The callback names `pager` itself, so the type is written out; inference would be circular.
    // It reads the default at load time, not when the pager is built.
    const pager: QevRefresherMixin<WithSelected<string>> = new QevRefresherMixin(
      async () => (pages[pager.page] ?? []).map((n) => new WithSelected(n, edit.defaultSelected)),
      { list: edit.list },
    );
    pager.refreshController = new RefreshController({ initialRefresh: true });
    pager.refreshController.attach({ onRefresh: pager.onRefresh, onLoading: pager.onLoading });
    await new Promise((r) => setTimeout(r, 0));
    // This has to come before the second page loads: it marks 'a' and 'b' and sets the default to
    // true, which 'c' is then built with.
    edit.toggleSelectAll(true);
    pager.refreshController.requestLoading();
    await new Promise((r) => setTimeout(r, 0));
    expect(edit.list.peek().map((r) => r.data)).toEqual(['a', 'b', 'c']);
    expect(edit.hasAllSelected).toBe(true);
  });
});
