import { useArguments } from '@qev/framework/navigator_view';

/** "/play" (placeholder until the page itself is built). */
export function PlayPage() {
  const argument = useArguments();
  return (
    <main data-route="/play">
      <h1>/play</h1>
      <pre>{JSON.stringify(argument, null, 2)}</pre>
    </main>
  );
}
