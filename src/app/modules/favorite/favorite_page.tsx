import { RoutePlaceholder } from '../../global_widgets/route_placeholder';

/** "/favorite" (placeholder until the page itself is built). */
export function FavoritePage() {
  return <RoutePlaceholder route="/favorite" />;
}
