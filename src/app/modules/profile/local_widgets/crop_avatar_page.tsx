import { Get } from '@qev/framework/get';
import { useRouteEntry } from '@qev/framework/navigator_view';
import type { Files } from '@qev/platform/lib/files';
import { useEffect, useRef, useState } from 'react';
import Cropper from 'react-easy-crop';
import { GetExtension } from '../../../core/extension/get_extension';
import { Log } from '../../../core/util/log';
import { TextUtil } from '../../../core/util/text_util';
import { Icons } from '../../../core/values/icons';
import { QevAppBar, QevIconButton } from '../../../global_widgets/qev_app_bar';
import type { CropArea, CropImage } from './crop_avatar_image';

export interface CropAvatarPageProps {
  /** The picked picture, in the app's temporary directory. */
  readonly source: string;
  readonly files: Pick<Files, 'readBytes' | 'writeBytes' | 'temporaryDir' | 'unlink'>;
  readonly cropImage: CropImage;
}

/** The zoom the cropper allows at most. */
export const MAX_ZOOM = 2;

/** Where the crop of this moment goes: its own name in the temporary directory. */
async function croppedPath(files: CropAvatarPageProps['files']): Promise<string> {
  const dir = await files.temporaryDir();
  return `${dir.replace(/\/+$/, '')}/avatar_${Date.now()}_${Math.random().toString(36).slice(2, 8)}.png`;
}

/**
 * "裁切头像": a square crop of the picked picture, zoom up to 2, the grid shown only while the
 * picture moves. The check ends the page with the cropped PNG's path; back ends it with none.
 */
export function CropAvatarPage({ source, files, cropImage }: CropAvatarPageProps) {
  const [imageUrl, setImageUrl] = useState<string | null>(null);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [moving, setMoving] = useState(false);
  const area = useRef<CropArea | null>(null);
  const busy = useRef(false);
  const entry = useRouteEntry();
  // Left by the system back while it read or cropped: nothing more to close.
  const inFront = () => Get.navigator.top === entry;
  /** The picture cannot be read or shown: said so, and the page ends with nothing. */
  const unreadable = (error: unknown) => {
    Log.e(error);
    GetExtension.toast.error('修改失败');
    if (inFront()) Get.back();
  };

  useEffect(() => {
    let url: string | null = null;
    let gone = false;
    files.readBytes(source).then(
      (bytes) => {
        if (gone) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setImageUrl(url);
      },
      (error: unknown) => {
        if (!gone) unreadable(error);
      },
    );
    return () => {
      gone = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [source, files]);

  const check = async () => {
    if (busy.current) return;
    const chosen = area.current;
    if (!imageUrl || !chosen) {
      if (inFront()) Get.back();
      return;
    }
    busy.current = true;
    const dismiss = GetExtension.showLoading();
    let result: string | null = null;
    try {
      const bytes = await cropImage(imageUrl, chosen);
      const path = await croppedPath(files);
      await files.writeBytes(path, bytes);
      result = path;
    } catch (error) {
      Log.e(error);
    } finally {
      dismiss();
      busy.current = false;
    }
    if (result === null) GetExtension.toast.error('修改失败');
    if (inFront()) Get.back(result ?? undefined);
    else if (result !== null) await files.unlink(result).catch((error: unknown) => Log.w(String(error)));
  };

  return (
    <main
      data-testid="crop-avatar-page"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#000' }}
    >
      <QevAppBar
        title={TextUtil.h2('裁切头像')}
        actions={<QevIconButton label="确定" icon={Icons.check} size={22} onTap={check} />}
      />
      <div data-testid="crop-area" style={{ position: 'relative', flex: 1 }}>
        {imageUrl && (
          <Cropper
            image={imageUrl}
            crop={crop}
            zoom={zoom}
            aspect={1}
            maxZoom={MAX_ZOOM}
            showGrid={moving}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onInteractionStart={() => setMoving(true)}
            onInteractionEnd={() => setMoving(false)}
            onCropComplete={(_, pixels) => {
              area.current = pixels;
            }}
            mediaProps={{ onError: () => unreadable(new Error(`the picture ${source} cannot be decoded`)) }}
          />
        )}
      </div>
    </main>
  );
}
