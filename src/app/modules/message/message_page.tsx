import { RoutePlaceholder } from '../../global_widgets/route_placeholder';

/** "/message" (placeholder until the page itself is built). */
export function MessagePage() {
  return <RoutePlaceholder route="/message" />;
}
