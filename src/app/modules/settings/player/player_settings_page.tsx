import { RoutePlaceholder } from '../../../global_widgets/route_placeholder';

/** "/settings/player" (placeholder until the page itself is built). */
export function PlayerSettingsPage() {
  return <RoutePlaceholder route="/settings/player" />;
}
