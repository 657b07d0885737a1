import { useArguments } from '@qev/framework/navigator_view';

/** "/feed-back" (placeholder until the page itself is built). */
export function FeedbackPage() {
  const argument = useArguments();
  return (
    <main data-route="/feed-back">
      <h1>/feed-back</h1>
      <pre>{JSON.stringify(argument, null, 2)}</pre>
    </main>
  );
}
