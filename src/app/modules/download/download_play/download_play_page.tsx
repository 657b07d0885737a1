import { RoutePlaceholder } from '../../../global_widgets/route_placeholder';

/** "/download-play" (placeholder until the page itself is built). */
export function DownloadPlayPage() {
  return <RoutePlaceholder route="/download-play" />;
}
