import { useArguments } from '@qev/framework/navigator_view';

/** "/notice" (placeholder until the page itself is built). */
export function NoticePage() {
  const argument = useArguments();
  return (
    <main data-route="/notice">
      <h1>/notice</h1>
      <pre>{JSON.stringify(argument, null, 2)}</pre>
    </main>
  );
}
