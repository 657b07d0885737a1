import { useArguments } from '@qev/framework/navigator_view';

/** "/search-result" (placeholder until the page itself is built). */
export function SearchResultPage() {
  const argument = useArguments();
  return (
    <main data-route="/search-result">
      <h1>/search-result</h1>
      <pre>{JSON.stringify(argument, null, 2)}</pre>
    </main>
  );
}
