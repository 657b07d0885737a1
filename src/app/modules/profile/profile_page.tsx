import { useArguments } from '@qev/framework/navigator_view';

/** "/profile" (placeholder until the page itself is built). */
export function ProfilePage() {
  const argument = useArguments();
  return (
    <main data-route="/profile">
      <h1>/profile</h1>
      <pre>{JSON.stringify(argument, null, 2)}</pre>
    </main>
  );
}
