/** Notice articles by id and the two policy pages, from demo/seed/articles.json. */
import { type DemoContext, type DemoModule, ok, refuse } from '../demo_module';
import { intOf, param } from './params';
import { seedOr } from './seed';

interface ArticlesSeed {
  articles: { art_id: number }[];
  /** The page text (HTML) by the server's word for it ("user_agreement", "privacy_policy"). */
  pages: Record<string, string>;
}

export function articlesModule(ctx: DemoContext): DemoModule {
  const seed = () => seedOr<ArticlesSeed>(ctx, 'articles', { articles: [], pages: {} });
  return {
    name: 'articles',
    api: {
      '/index/page_art': (call) => {
        const id = intOf(param(call, 'id'), 1);
        const article = seed().articles.find((a) => a.art_id === id);
        return article ? ok(article) : refuse('文章不存在');
      },
      '/v2/other/getPage': (call) => {
        const { pages } = seed();
        const type = param(call, 'type') ?? '';
        return Object.hasOwn(pages, type) ? ok({ data: pages[type] }) : refuse('页面不存在');
      },
    },
  };
}
