import { RoutePlaceholder } from '../../global_widgets/route_placeholder';

/** "/section" (placeholder until the page itself is built). */
export function SectionPage() {
  return <RoutePlaceholder route="/section" />;
}
