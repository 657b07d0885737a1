import { RoutePlaceholder } from '../../global_widgets/route_placeholder';

/** "/login" (placeholder until the page itself is built). */
export function LoginPage() {
  return <RoutePlaceholder route="/login" />;
}
