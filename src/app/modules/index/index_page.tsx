import { System } from '../../core/util/system';
import { RoutePlaceholder } from '../../global_widgets/route_placeholder';

/** "/home" (placeholder until the index page itself is built). */
export function IndexPage() {
  return (
    <RoutePlaceholder route="/home">
      <button type="button" onClick={() => void System.jump(1, '/play?id=7')}>
        跳转 /play?id=7
      </button>
    </RoutePlaceholder>
  );
}
