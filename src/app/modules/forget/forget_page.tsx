import { useArguments } from '@qev/framework/navigator_view';

/** "/forget-pwd" (placeholder until the page itself is built). */
export function ForgetPage() {
  const argument = useArguments();
  return (
    <main data-route="/forget-pwd">
      <h1>/forget-pwd</h1>
      <pre>{JSON.stringify(argument, null, 2)}</pre>
    </main>
  );
}
