import { RoutePlaceholder } from '../../global_widgets/route_placeholder';

/** "/settings" (placeholder until the page itself is built). */
export function SettingsPage() {
  return <RoutePlaceholder route="/settings" />;
}
