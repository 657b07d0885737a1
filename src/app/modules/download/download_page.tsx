import { useArguments } from '@qev/framework/navigator_view';

/** "/download" (placeholder until the page itself is built). */
export function DownloadPage() {
  const argument = useArguments();
  return (
    <main data-route="/download">
      <h1>/download</h1>
      <pre>{JSON.stringify(argument, null, 2)}</pre>
    </main>
  );
}
