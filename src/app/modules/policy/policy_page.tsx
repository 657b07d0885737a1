import { RoutePlaceholder } from '../../global_widgets/route_placeholder';

/** "/policy" (placeholder until the page itself is built). */
export function PolicyPage() {
  return <RoutePlaceholder route="/policy" />;
}
