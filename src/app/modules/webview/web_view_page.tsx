import { RoutePlaceholder } from '../../global_widgets/route_placeholder';

/** "/webview" (placeholder until the page itself is built). */
export function WebViewPage() {
  return <RoutePlaceholder route="/webview" />;
}
