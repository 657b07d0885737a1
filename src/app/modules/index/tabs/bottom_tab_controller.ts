/** What every tab of the index page offers it: hooks for being shown and hidden. Only the index page calls them. */
export interface BottomTabController {
  onShow(): Promise<void>;
  onHide(): Promise<void>;
}

/** Whether a tab's controller offers the hooks (a tab still being built may not yet). */
export function isBottomTabController(value: unknown): value is BottomTabController {
  const hooks = value as Partial<BottomTabController> | null;
  return typeof hooks?.onShow === 'function' && typeof hooks.onHide === 'function';
}
