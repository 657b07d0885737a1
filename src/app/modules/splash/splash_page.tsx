import { useArguments } from '@qev/framework/navigator_view';

/** "/splash" (placeholder until the page itself is built). */
export function SplashPage() {
  const argument = useArguments();
  return (
    <main data-route="/splash">
      <h1>/splash</h1>
      <pre>{JSON.stringify(argument, null, 2)}</pre>
    </main>
  );
}
