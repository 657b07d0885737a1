import { RoutePlaceholder } from '../../../global_widgets/route_placeholder';

/** "/settings/theme" (placeholder until the page itself is built). */
export function ThemeSettingsPage() {
  return <RoutePlaceholder route="/settings/theme" />;
}
