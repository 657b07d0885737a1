import { RoutePlaceholder } from '../../../global_widgets/route_placeholder';

/** "/download-detail" (placeholder until the page itself is built). */
export function DownloadDetailPage() {
  return <RoutePlaceholder route="/download-detail" />;
}
