import { useArguments } from '@qev/framework/navigator_view';
import { System } from '../../core/util/system';

/** "/home" (placeholder until the index page itself is built). */
export function IndexPage() {
  const argument = useArguments();
  return (
    <main data-route="/home">
      <h1>/home</h1>
      <pre>{JSON.stringify(argument, null, 2)}</pre>
      <button type="button" onClick={() => void System.jump(1, '/play?id=7')}>
        跳转 /play?id=7
      </button>
    </main>
  );
}
