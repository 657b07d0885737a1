import { useArguments } from '@qev/framework/navigator_view';

/** "/login" (placeholder until the page itself is built). */
export function LoginPage() {
  const argument = useArguments();
  return (
    <main data-route="/login">
      <h1>/login</h1>
      <pre>{JSON.stringify(argument, null, 2)}</pre>
    </main>
  );
}
