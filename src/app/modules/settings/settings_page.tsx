import { useArguments } from '@qev/framework/navigator_view';

/** "/settings" (placeholder until the page itself is built). */
export function SettingsPage() {
  const argument = useArguments();
  return (
    <main data-route="/settings">
      <h1>/settings</h1>
      <pre>{JSON.stringify(argument, null, 2)}</pre>
    </main>
  );
}
