import { RoutePlaceholder } from '../../global_widgets/route_placeholder';

/** "/forget-pwd" (placeholder until the page itself is built). */
export function ForgetPage() {
  return <RoutePlaceholder route="/forget-pwd" />;
}
