import { useArguments } from '@qev/framework/navigator_view';

/** "/download-detail" (placeholder until the page itself is built). */
export function DownloadDetailPage() {
  const argument = useArguments();
  return (
    <main data-route="/download-detail">
      <h1>/download-detail</h1>
      <pre>{JSON.stringify(argument, null, 2)}</pre>
    </main>
  );
}
