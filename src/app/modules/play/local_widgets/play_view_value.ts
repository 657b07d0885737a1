import type { SetItemModel } from '../../../data/model/video_model';

/** What the episode strip hands back on a tap: its list and the tapped place in it. */
export class PlayViewValue {
  constructor(
    readonly list: readonly SetItemModel[],
    readonly index: number,
  ) {
    Object.freeze(this);
  }
}
