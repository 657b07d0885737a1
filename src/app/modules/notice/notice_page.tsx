import { RoutePlaceholder } from '../../global_widgets/route_placeholder';

/** "/notice" (placeholder until the page itself is built). */
export function NoticePage() {
  return <RoutePlaceholder route="/notice" />;
}
