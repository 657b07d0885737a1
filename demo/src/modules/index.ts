import type { DemoContext, DemoModule } from '../demo_module';
import { accountModule } from './account';
import { articlesModule } from './articles';
import { catalogueModule } from './catalogue';
import { commentsModule } from './comments';
import { mediaModule } from './media';
import { messagesModule } from './messages';
import { parseModule } from './parse';
import { remoteConfigModule } from './remote_config';
import { viewsModule } from './views';
import { webPagesModule } from './web_pages';

/** Every module of the demo server, one line each. */
export const ALL_MODULES: readonly ((ctx: DemoContext) => DemoModule)[] = [
  commentsModule,
  accountModule,
  catalogueModule,
  messagesModule,
  articlesModule,
  parseModule,
  remoteConfigModule,
  mediaModule,
  viewsModule,
  webPagesModule,
];
