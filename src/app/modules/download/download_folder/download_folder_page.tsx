import { RoutePlaceholder } from '../../../global_widgets/route_placeholder';

/** "/download-folder" (placeholder until the page itself is built). */
export function DownloadFolderPage() {
  return <RoutePlaceholder route="/download-folder" />;
}
