import { RoutePlaceholder } from '../../global_widgets/route_placeholder';

/** "/feed-back" (placeholder until the page itself is built). */
export function FeedbackPage() {
  return <RoutePlaceholder route="/feed-back" />;
}
