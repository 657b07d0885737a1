import { useArguments } from '@qev/framework/navigator_view';

/** "/policy" (placeholder until the page itself is built). */
export function PolicyPage() {
  const argument = useArguments();
  return (
    <main data-route="/policy">
      <h1>/policy</h1>
      <pre>{JSON.stringify(argument, null, 2)}</pre>
    </main>
  );
}
