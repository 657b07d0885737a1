import { useArguments } from '@qev/framework/navigator_view';

/** "/download-play" (placeholder until the page itself is built). */
export function DownloadPlayPage() {
  const argument = useArguments();
  return (
    <main data-route="/download-play">
      <h1>/download-play</h1>
      <pre>{JSON.stringify(argument, null, 2)}</pre>
    </main>
  );
}
