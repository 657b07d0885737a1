/*
 * Shows a centred picture or glyph above a line of text, for places with nothing to list. The
 * picture's address is read from the skin service inside useObx, so a change of skin or mode
 * redraws it.
 */
import { Get } from '@qev/framework/get';
import { useObx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { TextUtil } from '../core/util/text_util';
import { Icons } from '../core/values/icons';
import { SkinService } from '../data/service/skin_service';
import { QevIcon } from './qev_icon';
import { QevNetworkImage } from './qev_network_image';

/** The empty state: the skin's empty picture of the current mode, or the empty glyph, over a text. */
export function QevEmpty({ text }: { text: string }) {
  // Null selects the glyph. SkinService must be registered with Get before this renders.
  const picture = useObx(() => Get.find(SkinService).currentEmptyImageUrl);
  const side = rpx(56);
  return (
    <div
      data-testid="qev-empty"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: `${rpx(10)}px 0`,
      }}
    >
      {picture !== null ? (
        <QevNetworkImage url={picture} fit="fitWidth" width={side} height={side} placeholder />
      ) : (
        <QevIcon cp={Icons.empty} size={rpx(38)} />
      )}
      <div style={{ height: rpx(5) }} />
      {TextUtil.h4(text)}
    </div>
  );
}
