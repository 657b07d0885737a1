import { useArguments } from '@qev/framework/navigator_view';

/** "/message" (placeholder until the page itself is built). */
export function MessagePage() {
  const argument = useArguments();
  return (
    <main data-route="/message">
      <h1>/message</h1>
      <pre>{JSON.stringify(argument, null, 2)}</pre>
    </main>
  );
}
