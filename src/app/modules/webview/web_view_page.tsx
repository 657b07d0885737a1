import { useArguments } from '@qev/framework/navigator_view';

/** "/webview" (placeholder until the page itself is built). */
export function WebViewPage() {
  const argument = useArguments();
  return (
    <main data-route="/webview">
      <h1>/webview</h1>
      <pre>{JSON.stringify(argument, null, 2)}</pre>
    </main>
  );
}
