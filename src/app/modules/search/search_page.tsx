import { useArguments } from '@qev/framework/navigator_view';

/** "/search" (placeholder until the page itself is built). */
export function SearchPage() {
  const argument = useArguments();
  return (
    <main data-route="/search">
      <h1>/search</h1>
      <pre>{JSON.stringify(argument, null, 2)}</pre>
    </main>
  );
}
