import { RoutePlaceholder } from '../../../global_widgets/route_placeholder';

/** "/search-result" (placeholder until the page itself is built). */
export function SearchResultPage() {
  return <RoutePlaceholder route="/search-result" />;
}
