import { useArguments } from '@qev/framework/navigator_view';

/** "/section" (placeholder until the page itself is built). */
export function SectionPage() {
  const argument = useArguments();
  return (
    <main data-route="/section">
      <h1>/section</h1>
      <pre>{JSON.stringify(argument, null, 2)}</pre>
    </main>
  );
}
