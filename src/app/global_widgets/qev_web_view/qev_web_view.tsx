import { Get } from '@qev/framework/get';
import { useRouteEntry } from '@qev/framework/navigator_view';
import {
  readFrameMessage,
  refusedWebViewAddress,
  WEB_VIEW_FRAME_PREFIX,
  WebViewAssist,
} from '@qev/platform/lib/web_view';
import { rpx } from '@qev/rpx/lib/rpx';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Log } from '../../core/util/log';
import { closeEntry, handlePageMessage, navigationDecision } from './page_channel';
import {
  AssistedWebViewController,
  PlainWebViewController,
  type WebViewController,
} from './web_view_controller';

export interface QevWebViewProps {
  readonly initialUrl: string;
  /** After each finished load, with the document's title ("" when there is none). */
  readonly onTitleChanged?: (title: string) => void;
  /** Addresses beginning with "alipays:" or "alipay". */
  readonly onAlipay?: (url: string) => void;
  /** Addresses beginning with "weixin:". */
  readonly onWeixin?: (url: string) => void;
  /** After `onTitleChanged`, each time a page has finished loading. */
  readonly onPageFinished?: () => void;
  /** Once, with the controller of the frame. */
  readonly onWebViewCreated?: (controller: WebViewController) => void;
}

let frames = 0;

/**
 * A web page inside the app: a sandboxed frame that can neither navigate the app nor open windows.
 * In the window the host opened, the host gives the page its channel and cancels navigations to
 * anything but http(s); in a plain browser the frame still shows the page, without those.
 */
export function QevWebView(props: QevWebViewProps) {
  const { initialUrl } = props;
  const entry = useRouteEntry();
  const name = useMemo(() => `${WEB_VIEW_FRAME_PREFIX}${entry?.id ?? 0}.${++frames}`, [entry]);
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const controller = useRef<WebViewController | null>(null);
  const loads = useRef(0);
  const [src, setSrc] = useState<string | null>(null);
  const [refused] = useState(() => refusedWebViewAddress(initialUrl, location.origin));
  const [isLoading, setIsLoading] = useState(false);
  const [progress, setProgress] = useState(0);

  useEffect(() => {
    let live = true;
    let assist: WebViewAssist | null = null;
    if (refused !== null) {
      Log.w(`web view: refused to load ${initialUrl}: ${refused}`);
      latest.current.onTitleChanged?.('');
      latest.current.onPageFinished?.();
      return;
    }
    (async () => {
      const candidate = new WebViewAssist(name);
      let assisted = false;
      try {
        assisted = await candidate.open();
      } catch {
        // No host behind the page: a plain frame.
      }
      if (!live) {
        if (assisted) void candidate.close().catch(() => {});
        return;
      }
      if (assisted) assist = candidate;
      const made = assisted
        ? new AssistedWebViewController(candidate)
        : new PlainWebViewController(() => frame.current);
      controller.current = made;
      setIsLoading(true);
      setProgress(10);
      setSrc(initialUrl);
      latest.current.onWebViewCreated?.(made);
    })();
    return () => {
      live = false;
      // The frame is gone: the host lays its web history aside.
      assist?.close().catch((error: unknown) => Log.e(error));
    };
  }, [initialUrl, name, refused]);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      // Only the frame's own document speaks for the web view; nested frames and other windows do not.
      if (event.source === null || event.source !== frame.current?.contentWindow) return;
      const message = readFrameMessage(event.data);
      if (!message) return;
      switch (message.__qev) {
        case 'channel':
          handlePageMessage(message.text, () => closeEntry(entry));
          return;
        case 'blocked': {
          const decision = navigationDecision(message.url);
          if (decision === 'alipay') latest.current.onAlipay?.(message.url);
          else if (decision === 'weixin') latest.current.onWeixin?.(message.url);
          return;
        }
        case 'start':
          setIsLoading(true);
          setProgress(10);
          return;
        case 'progress':
          setProgress(message.value);
          return;
        case 'back':
          void Get.systemBack();
          return;
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [entry]);

  const onLoad = async () => {
    // The empty frame's own load, before its address is given, is no page of the web view.
    if (frame.current?.getAttribute('src') === null) return;
    const load = ++loads.current;
    const made = controller.current;
    if (made instanceof PlainWebViewController) made.frameLoaded();
    setIsLoading(false);
    setProgress(100);
    const title = (await made?.getTitle()) ?? '';
    // Loads may overlap: the title of an earlier one must not replace that of the latest.
    if (!frame.current || load !== loads.current) return;
    latest.current.onTitleChanged?.(title);
    latest.current.onPageFinished?.();
  };

  return (
    <div data-testid="qev-web-view" style={{ position: 'relative', width: '100%', height: '100%' }}>
      {refused === null && (
        // Empty until the host has been asked: it finds the frame by this name before it loads anything.
        <iframe
          ref={frame}
          name={name}
          title="web"
          src={src ?? undefined}
          sandbox="allow-scripts allow-same-origin allow-forms"
          allow="autoplay; fullscreen; encrypted-media; picture-in-picture"
          referrerPolicy="no-referrer"
          onLoad={() => void onLoad()}
          // White under a page that paints no background of its own, as a phone's web view is.
          style={{ display: 'block', width: '100%', height: '100%', border: 'none', background: '#fff' }}
        />
      )}
      {isLoading && (
        <div
          data-testid="qev-web-view-progress"
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            height: rpx(2),
            width: `${progress}%`,
            background: 'var(--primary)',
          }}
        />
      )}
    </div>
  );
}
