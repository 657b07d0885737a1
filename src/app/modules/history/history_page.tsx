import { RoutePlaceholder } from '../../global_widgets/route_placeholder';

/** "/history" (placeholder until the page itself is built). */
export function HistoryPage() {
  return <RoutePlaceholder route="/history" />;
}
