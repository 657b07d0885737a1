import { Get } from '@qev/framework/get';
import { createRoot } from 'react-dom/client';
import { App } from './app/app';
import { startBoot } from './app/routes/boot';

async function main(): Promise<void> {
  const initialRoute = await startBoot();
  // The first route is on the stack before the first frame, so no blank screen is drawn.
  void Get.offAll(initialRoute);
  createRoot(document.getElementById('root')!).render(<App initialRoute={initialRoute} />);
}

void main();
