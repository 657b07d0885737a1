import { useArguments } from '@qev/framework/navigator_view';

/** "/settings/player" (placeholder until the page itself is built). */
export function PlayerSettingsPage() {
  const argument = useArguments();
  return (
    <main data-route="/settings/player">
      <h1>/settings/player</h1>
      <pre>{JSON.stringify(argument, null, 2)}</pre>
    </main>
  );
}
