import { installWebAPlayer } from '@qev/a_player/web/web_a_player';
import { Get } from '@qev/framework/get';
import { createRoot } from 'react-dom/client';
import { App } from './app/app';
import { Log } from './app/core/util/log';
import { startBoot } from './app/routes/boot';
import { BootFailure } from './app/routes/boot_failure';
import { reportStartFailure } from './app/routes/report_start_failure';
import { StartFailureView } from './app/start_failure_view';

/** Marked once the first frame with the first route is on screen (the cold-start benchmark reads it). */
export const FIRST_FRAME_MARK = 'qev:first-frame';

async function main(): Promise<void> {
  // The player's native side is the page's own engine, on channels that never leave the page.
  installWebAPlayer();
  const root = createRoot(document.getElementById('root')!);
  let initialRoute: string;
  try {
    initialRoute = await startBoot();
    // The first route's code is here and it is on the stack before the first frame: no blank screen.
    if (!(await Get.navigator.loadRoute(initialRoute))) throw new Error(`route ${initialRoute} did not load`);
  } catch (error) {
    Log.e(error);
    root.render(<StartFailureView step={error instanceof BootFailure ? error.step : null} />);
    if (error instanceof BootFailure) void reportStartFailure(error);
    return;
  }
  void Get.offAll(initialRoute);
  root.render(<App initialRoute={initialRoute} />);
  requestAnimationFrame(() => setTimeout(() => performance.mark(FIRST_FRAME_MARK)));
}

void main();
