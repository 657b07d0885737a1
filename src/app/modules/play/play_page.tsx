import { RoutePlaceholder } from '../../global_widgets/route_placeholder';

/** "/play" (placeholder until the page itself is built). */
export function PlayPage() {
  return <RoutePlaceholder route="/play" />;
}
