import { RoutePlaceholder } from '../../global_widgets/route_placeholder';

/** "/search" (placeholder until the page itself is built). */
export function SearchPage() {
  return <RoutePlaceholder route="/search" />;
}
