import { RoutePlaceholder } from '../../global_widgets/route_placeholder';

/** "/profile" (placeholder until the page itself is built). */
export function ProfilePage() {
  return <RoutePlaceholder route="/profile" />;
}
