import type { DemoContext, DemoModule } from '../demo_module';
import { mediaModule } from './media';

/** Every module of the demo server, one line each. */
export const ALL_MODULES: readonly ((ctx: DemoContext) => DemoModule)[] = [mediaModule];
