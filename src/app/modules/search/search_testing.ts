/** Test aids for the search pages: the history in memory and suggestion answers held until released. */
import { VideoShortModel } from '../../data/model/video_model';
import type { HttpProvider } from '../../data/provider/http_provider';
import type { RDBProvider } from '../../data/provider/rdb_provider';
import { SearchService } from '../../data/service/search_service';
import { VideoService } from '../../data/service/video_service';

/** The search history in memory, newest first, as the database service keeps it. */
export class MemorySearchService extends SearchService {
  rows: string[] = [];

  constructor() {
    super('searches', null as unknown as RDBProvider);
  }

  override async saveSearch(keyword: string): Promise<void> {
    this.rows = [keyword, ...this.rows.filter((k) => k !== keyword)];
  }

  override async getSearches(): Promise<string[]> {
    return this.rows.slice(0, 10);
  }

  override async clear(): Promise<void> {
    this.rows = [];
  }
}

export const video = (id: number, name: string) => new VideoShortModel({ id, name, cover: '' });

/** Suggestion answers that the test releases one by one, in any order. */
export class HeldVideoService extends VideoService {
  readonly asked: string[] = [];
  private readonly held = new Map<string, (videos: VideoShortModel[]) => void>();

  constructor() {
    super(null as unknown as HttpProvider);
  }

  override getVideoListByKeyword(keyword: string): Promise<VideoShortModel[]> {
    this.asked.push(keyword);
    return new Promise((resolve) => this.held.set(keyword, resolve));
  }

  answer(keyword: string, videos: VideoShortModel[]): void {
    this.held.get(keyword)!(videos);
  }
}
