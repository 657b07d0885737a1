import type { DemoContext, DemoModule } from '../demo_module';
import { remoteConfigModule } from './remote_config';

/** Every module of the demo server, one line each. */
export const ALL_MODULES: readonly ((ctx: DemoContext) => DemoModule)[] = [remoteConfigModule];
