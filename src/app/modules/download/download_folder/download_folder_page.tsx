import { useArguments } from '@qev/framework/navigator_view';

/** "/download-folder" (placeholder until the page itself is built). */
export function DownloadFolderPage() {
  const argument = useArguments();
  return (
    <main data-route="/download-folder">
      <h1>/download-folder</h1>
      <pre>{JSON.stringify(argument, null, 2)}</pre>
    </main>
  );
}
