import { Get } from '@qev/framework/get';
import { useObx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { type CSSProperties, useState } from 'react';
import logoUrl from '../../assets/logo.png';
import { AdService } from '../data/service/ad_service';
import { SkinPictures } from '../data/service/skin_pictures';

/** How a picture fills its box. */
export type BoxFit = 'cover' | 'contain' | 'fill' | 'fitWidth' | 'fitHeight' | 'none' | 'scaleDown';

export interface QevNetworkImageProps {
  /** An absolute address or a path on the server. */
  readonly url: string;
  readonly fit?: BoxFit;
  /** Logical pixels; the box takes its parent's width or height when not given. */
  readonly width?: number;
  readonly height?: number;
  /** Show the skin's loading picture (or the tinted box) while the picture loads. */
  readonly placeholder?: boolean;
}

type LoadState = 'loading' | 'loaded' | 'failed';

function imageStyle(fit: BoxFit): CSSProperties {
  switch (fit) {
    case 'fitWidth':
      return { width: '100%', height: 'auto' };
    case 'fitHeight':
      return { width: 'auto', height: '100%' };
    case 'scaleDown':
      return { width: '100%', height: '100%', objectFit: 'scale-down' };
    default:
      return { width: '100%', height: '100%', objectFit: fit };
  }
}

const cover: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
};

// The theme's primary colour at 20 %.
const TINT: CSSProperties = { background: 'var(--primary)', opacity: 0.2 };

/** The skin's picture for this state when it has one, else the box tinted with the primary colour. */
function Stand({ skinUrl, withLogo, testId }: { skinUrl: string | null; withLogo: boolean; testId: string }) {
  if (skinUrl !== null) {
    const src = Get.find(AdService).parseRealUrl(skinUrl);
    return (
      <span style={cover} data-testid={testId}>
        <img src={src} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain' }} />
      </span>
    );
  }
  return (
    <span style={cover} data-testid={testId}>
      <span data-testid="qev-network-image-tint" style={{ position: 'absolute', inset: 0, ...TINT }} />
      {withLogo && (
        <img
          src={logoUrl}
          alt=""
          style={{ position: 'relative', width: rpx(32), height: rpx(32), opacity: 0.4 }}
        />
      )}
    </span>
  );
}

/**
 * The latest addresses fetched ahead: their views take them at once rather than a frame later. A
 * view of one that has dropped out waits for the screen as any other.
 */
const prefetched = new Set<string>();
const PREFETCHED_KEPT = 256;

/**
 * Starts fetching pictures that views are about to show, the way their views fetch them, so that
 * they arrive while the views are still being built. Answers the pictures, which the caller keeps for
 * as long as it may show them: held, they stay in the page's image cache, where the views find them.
 * A failed fetch is left to the view, which tries again and shows its error view.
 */
export function prefetchNetworkImages(urls: readonly string[]): HTMLImageElement[] {
  if (typeof Image === 'undefined') return [];
  const adService = Get.find(AdService);
  return urls
    .filter((url) => url.trim() !== '')
    .map((url) => {
      const src = adService.parseRealUrl(url);
      const picture = new Image();
      picture.src = src;
      prefetched.delete(src);
      prefetched.add(src);
      if (prefetched.size > PREFETCHED_KEPT) prefetched.delete(prefetched.values().next().value!);
      return picture;
    });
}

/** A picture of the server, through the shared image cache, with the skin's loading and error views. */
export function QevNetworkImage({
  url,
  fit = 'cover',
  width,
  height,
  placeholder = false,
}: QevNetworkImageProps) {
  const src = url.trim() === '' ? '' : Get.find(AdService).parseRealUrl(url);
  // A new address starts over with its own loading state.
  return (
    <NetworkPicture key={src} src={src} fit={fit} width={width} height={height} placeholder={placeholder} />
  );
}

function NetworkPicture(props: {
  src: string;
  fit: BoxFit;
  width?: number;
  height?: number;
  placeholder: boolean;
}) {
  const { src, fit, width, height, placeholder } = props;
  // No address is a picture that cannot load: the error view at once, and no request to the server's root.
  const [state, setState] = useState<LoadState>(src === '' ? 'failed' : 'loading');
  const loadingUrl = useObx(() => SkinPictures.current.coverLoading);
  const errorUrl = useObx(() => SkinPictures.current.coverLoadError);
  const box: CSSProperties = {
    position: 'relative',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    width: width ?? '100%',
    height: height ?? '100%',
    flexShrink: 0,
  };
  return (
    <span style={box} data-testid="qev-network-image" data-state={state}>
      {src !== '' && (
        <img
          src={src}
          alt=""
          draggable={false}
          // Pictures far from the screen wait (one fetched ahead is here already); the placeholder
          // shows until they arrive.
          loading={prefetched.has(src) ? 'eager' : 'lazy'}
          decoding="async"
          style={{
            display: 'block',
            ...imageStyle(fit),
            // Inherited once loaded: "visible" would show through a page that covers this one.
            visibility: state === 'loaded' ? undefined : 'hidden',
          }}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
      {state === 'loading' && placeholder && (
        <Stand skinUrl={loadingUrl} withLogo testId="qev-network-image-placeholder" />
      )}
      {state === 'failed' && <Stand skinUrl={errorUrl} withLogo={false} testId="qev-network-image-error" />}
    </span>
  );
}
