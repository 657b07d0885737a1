import { RoutePlaceholder } from '../../global_widgets/route_placeholder';

/** "/download" (placeholder until the page itself is built). */
export function DownloadPage() {
  return <RoutePlaceholder route="/download" />;
}
