import { useArguments } from '@qev/framework/navigator_view';

/** "/settings/theme" (placeholder until the page itself is built). */
export function ThemeSettingsPage() {
  const argument = useArguments();
  return (
    <main data-route="/settings/theme">
      <h1>/settings/theme</h1>
      <pre>{JSON.stringify(argument, null, 2)}</pre>
    </main>
  );
}
