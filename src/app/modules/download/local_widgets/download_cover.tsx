import { rpx } from '@qev/rpx/lib/rpx';
import { QevNetworkImage } from '../../../global_widgets/qev_network_image';

/** A download row's cover: 80 units wide, the row's height, corners of 5 units. */
export function DownloadCover({ url }: { url: string }) {
  return (
    <div style={{ width: rpx(80), height: '100%', flex: 'none', borderRadius: rpx(5), overflow: 'hidden' }}>
      <QevNetworkImage url={url} fit="cover" placeholder />
    </div>
  );
}
