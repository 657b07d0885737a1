import { rpx } from '@qev/rpx/lib/rpx';
import { TextUtil } from '../../../core/util/text_util';

/** Stands for the mine tab until it is built in mine_tab/; the index page shows it as its third tab. */
export function MineTab() {
  return (
    <section data-testid="mine-tab" style={{ padding: rpx(20), textAlign: 'center' }}>
      {TextUtil.h3('我的')}
    </section>
  );
}
