import type { DemoContext, DemoModule } from '../demo_module';
import { commentsModule } from './comments';
import { parseModule } from './parse';

/** Every module of the demo server, one line each. */
export const ALL_MODULES: readonly ((ctx: DemoContext) => DemoModule)[] = [
  commentsModule,
  parseModule,
];
