import { RoutePlaceholder } from '../../global_widgets/route_placeholder';

/** "/splash" (placeholder until the page itself is built). */
export function SplashPage() {
  return <RoutePlaceholder route="/splash" />;
}
