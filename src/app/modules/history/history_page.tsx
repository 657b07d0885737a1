import { useArguments } from '@qev/framework/navigator_view';

/** "/history" (placeholder until the page itself is built). */
export function HistoryPage() {
  const argument = useArguments();
  return (
    <main data-route="/history">
      <h1>/history</h1>
      <pre>{JSON.stringify(argument, null, 2)}</pre>
    </main>
  );
}
