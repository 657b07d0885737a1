import { useArguments } from '@qev/framework/navigator_view';

/** "/favorite" (placeholder until the page itself is built). */
export function FavoritePage() {
  const argument = useArguments();
  return (
    <main data-route="/favorite">
      <h1>/favorite</h1>
      <pre>{JSON.stringify(argument, null, 2)}</pre>
    </main>
  );
}
