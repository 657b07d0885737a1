import { Get } from '@qev/framework/get';
import { NavigatorView } from '@qev/framework/navigator_view';
import { useEffect } from 'react';
import { FeedbackLayer } from './core/extension/feedback_layer';

/** The app root: the navigation stack with the feedback layer (toasts, loading) drawn above it. */
export function App({ initialRoute }: { initialRoute: string }) {
  useEffect(() => {
    if (Get.navigator.stack.length === 0) void Get.offAll(initialRoute);
  }, [initialRoute]);
  return (
    <>
      <NavigatorView />
      <FeedbackLayer />
    </>
  );
}
