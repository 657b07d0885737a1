// @vitest-environment happy-dom
import { useObx } from '@qev/framework/obx';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WithEditableMixin, WithSelected } from '../core/mixin/with_editable_mixin';
import { QevEditItem } from './qev_edit_item';
import { change, initTestRpx, type Mounted, mount, tap } from './widget_testing';

// Sizes go through `rpx`, so the scale is set up before the first mount.
beforeAll(initTestRpx);

let view: Mounted | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

/** A host's list: every row drawn through the edit item, its tap opening the row. */
function List({
  edit,
  opened,
  direction,
}: {
  edit: WithEditableMixin<string>;
  opened: string[];
  direction: 'horizontal' | 'vertical';
}) {
  // The marks are read inside the useObx callback, so that a change of one mark, and not just of
  // the list, redraws the rows.
  const rows = useObx(() => edit.list.value.map((row) => ({ row, selected: row.selected.value })));
  const editing = useObx(() => edit.isEditing.value);
  return (
    <>
      {rows.map(({ row, selected }) => (
        <QevEditItem
          key={row.data}
          isEditing={editing}
          selected={selected}
          direction={direction}
          onChanged={(v) => {
            // The value is optional in the edit item's callback; without one the mark is left as
            // it is.
            if (v !== undefined) row.selected.value = v;
          }}
        >
          <button type="button" data-testid={`row-${row.data}`} onClick={() => opened.push(row.data)}>
            {row.data}
          </button>
        </QevEditItem>
      ))}
    </>
  );
}

async function setUp(direction: 'horizontal' | 'vertical' = 'horizontal') {
  const edit = new WithEditableMixin<string>();
  edit.list.assignAll(['a', 'b'].map((n) => new WithSelected(n)));
  const opened: string[] = [];
  view = await mount(<List edit={edit} opened={opened} direction={direction} />);
  // The returned `view` is known to be mounted, while the outer variable may be undefined to the
  // type checker.
  return { edit, opened, view };
}

describe('QevEditItem', () => {
  it('outside edit mode the row is alone and its tap opens it', async () => {
    const { opened, view } = await setUp();
    expect(view.qa('qev-edit-overlay')).toHaveLength(0);
    await tap(view.q('row-a'));
    expect(opened).toEqual(['a']);
  });

  it('in edit mode a tap on the layer or on the row toggles the mark and never opens the row', async () => {
    const { edit, opened, view } = await setUp();
    await change(edit.enterEdit);
    // The click is aimed at the row's button, but the edit item's outer element catches it in the
    // capture phase, stops it and reports `!selected`, here true.
    await tap(view.q('row-a'));
    expect(edit.selected.map((r) => r.data)).toEqual(['a']);
    // A second tap, this time on the layer, finds row "a" marked and reports false, which leaves
    // nothing selected.
    await tap(view.qa('qev-edit-overlay')[0]);
    expect(edit.hasSelected).toBe(false);
    await tap(view.qa('qev-edit-overlay')[1]);
    expect(edit.selected.map((r) => r.data)).toEqual(['b']);
    expect(opened).toEqual([]);
  });

  it('a tap on the check box gives its new value', async () => {
    const { edit, view } = await setUp();
    await change(() => {
      edit.enterEdit();
      edit.toggleSelectAll(true);
    });
    // Clicks on an INPUT are let through by the capture handler, so the box's own change event
    // reports the value. Both rows start marked; unticking the first gives false and leaves the
    // second true. Were the click handled twice, the mark could flip back.
    await tap(view.host.querySelector('input[type=checkbox]'));
    expect(edit.list.peek().map((r) => r.selected.peek())).toEqual([false, true]);
  });

  it.each([
    ['horizontal', true],
    ['vertical', false],
  ] as const)('a %s row moves right in edit mode: %s', async (direction, moves) => {
    const { edit, view } = await setUp(direction);
    // The padding is set on the element that directly wraps the row's children, hence the parent
    // of the row's button. An empty style counts as 0.
    const shift = () =>
      Number.parseFloat((view.q('row-a')!.parentElement as HTMLElement).style.paddingLeft || '0');
    expect(shift()).toBe(0);
    // A horizontal row gets 45 units of left padding, at 1.04 px a unit 46.8 px; a vertical one
    // keeps 0, as its box lies over the card.
    await change(edit.enterEdit);
    // 45 units of a 390 px window.
    expect(shift()).toBeCloseTo(moves ? 46.8 : 0, 6);
  });
});
