import { Rx, RxList } from '@qev/framework/rx';

/** One row of an editable list: its record and its selection mark. */
export class WithSelected<T> {
  readonly selected: Rx<boolean>;

  constructor(
    readonly data: T,
    selected = false,
  ) {
    this.selected = new Rx(selected);
  }
}

/**
 * The edit-mode contract of a list host: rows with selection marks, the edit flag, select-all
 * and the questions the edit bar asks. A host with paging hands `list` to its paging contract.
 */
export class WithEditableMixin<T> {
  readonly list = new RxList<WithSelected<T>>();
  readonly isEditing = new Rx(false);
  /** The value last given to select-all since edit mode was left; paged hosts mark new rows with it. */
  defaultSelected = false;

  /** Flips edit mode (the app-bar action of some hosts uses it as a toggle). */
  readonly enterEdit = (): void => {
    this.isEditing.value = !this.isEditing.peek();
  };

  readonly exitEdit = (): void => {
    this.isEditing.value = false;
    this.defaultSelected = false;
    for (const row of this.list.peek()) row.selected.value = false;
  };

  /** A check box's change action: no value changes nothing. */
  readonly toggleSelectAll = (value?: boolean | null): void => {
    if (value === undefined || value === null) return;
    this.defaultSelected = value;
    for (const row of this.list.peek()) row.selected.value = value;
  };

  /** A new list of the marked rows, in list order. */
  get selected(): WithSelected<T>[] {
    return this.list.value.filter((row) => row.selected.value);
  }

  get hasSelected(): boolean {
    return this.selected.length > 0;
  }

  /** True also for an empty list, so the select-all box of an empty list shows its tick. */
  get hasAllSelected(): boolean {
    return this.selected.length === this.list.length;
  }
}
