import { RoutePlaceholder } from '../../global_widgets/route_placeholder';

/** "/about" (placeholder until the page itself is built). */
export function AboutPage() {
  return <RoutePlaceholder route="/about" />;
}
