import { useArguments } from '@qev/framework/navigator_view';

/** "/about" (placeholder until the page itself is built). */
export function AboutPage() {
  const argument = useArguments();
  return (
    <main data-route="/about">
      <h1>/about</h1>
      <pre>{JSON.stringify(argument, null, 2)}</pre>
    </main>
  );
}
