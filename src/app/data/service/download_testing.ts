/** For download service tests: task records, a scripted downloader, analysis answers and files. */
import {
  VideoDownloadProgress,
  type VideoDownloadProgressChanges,
  VideoDownloadProgressStatus,
} from '@qev/video_downloader/lib/common';
import { AnalysisResult } from '../../core/util/analysis/analysis_result';
import { APlayerKernel } from '../model/config/a_player_kernel';
import { DownloadModel, DownloadStatus } from '../model/download/download_model';
import type { SetItemModel } from '../model/video_model';
import type { DownloadFiles, TaskDownloader } from './download_service';

/** A task record as the download picker builds it, with the folder id the play page got. */
export function episode(
  videoId: number,
  setUrl: string,
  fields: { folderId?: number; from?: string; setName?: string } = {},
): DownloadModel {
  return new DownloadModel({
    id: -1,
    videoId,
    videoFolderId: fields.folderId ?? -1,
    videoFrom: fields.from ?? 'm3u8',
    videoName: `片${videoId}`,
    videoCover: `/upload/p${videoId}.jpg`,
    videoFromText: '线路',
    videoSetName: fields.setName ?? setUrl,
    videoSetUrl: setUrl,
    downloadStatus: DownloadStatus.pending,
    downloadProgress: 0,
  });
}

/** A downloader whose records the test gives; `stop` answers with a canceled record, as the engine does. */
export class ScriptedDownloader implements TaskDownloader {
  progress: VideoDownloadProgress;
  started = 0;
  stopped = 0;
  private readonly listeners: (() => void)[] = [];

  constructor(
    readonly headers: Record<string, string>,
    readonly saveDir: string,
    readonly url: string,
  ) {
    this.progress = VideoDownloadProgress.start(saveDir);
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  async start(): Promise<void> {
    this.started++;
  }

  async stop(): Promise<void> {
    this.stopped++;
    queueMicrotask(() => this.report(this.progress.copyWith(VideoDownloadProgressStatus.canceled)));
  }

  emit(status: VideoDownloadProgressStatus, changes: VideoDownloadProgressChanges = {}): void {
    this.report(this.progress.copyWith(status, changes));
  }

  private report(record: VideoDownloadProgress): void {
    this.progress = record;
    for (const listener of this.listeners) listener();
  }
}

/** An analysis service that answers each episode with its own address, or holds it until released. */
export class ScriptedAnalysis {
  readonly asked: string[] = [];
  private readonly held = new Map<string, (url: string) => void>();
  private readonly holding = new Set<string>();
  headers = new Map<string, string>();

  hold(setUrl: string): void {
    this.holding.add(setUrl);
  }

  /** Answers a held episode: with its own address, or "" for a failed resolution. */
  release(setUrl: string, url = setUrl): void {
    this.holding.delete(setUrl);
    this.held.get(setUrl)?.(url);
    this.held.delete(setUrl);
  }

  analysisFuture = (set: SetItemModel): Promise<AnalysisResult> => {
    this.asked.push(set.url);
    const answer = (url: string) =>
      new AnalysisResult({
        name: url ? '直链' : '',
        url,
        headers: this.headers,
        kernel: APlayerKernel.aliyun,
      });
    if (!this.holding.has(set.url)) return Promise.resolve(answer(set.url));
    return new Promise((resolve) => this.held.set(set.url, (url) => resolve(answer(url))));
  };
}

/** Files in memory: what was made and what was removed. */
export class MemoryFiles implements DownloadFiles {
  readonly dirs = new Set<string>();
  readonly removed: string[] = [];

  constructor(private readonly support = '/data/files') {}

  async appSupportDir(): Promise<string> {
    return this.support;
  }

  async exists(path: string): Promise<boolean> {
    return this.dirs.has(path);
  }

  async mkdirs(path: string): Promise<void> {
    this.dirs.add(path);
  }

  async removeTree(path: string): Promise<void> {
    this.removed.push(path);
  }
}

/**
 * The local playlist a finished HLS task holds for a media playlist whose segments and key are
 * named in the lines: the tags in order, the segments as index_<n>.ts, the key as enc.key.
 */
export function localPlaylist(remote: string): string {
  const lines = remote.replace(/^\uFEFF/, '').split(/\r?\n/);
  const out = ['#EXTM3U'];
  let segment = 0;
  for (const line of lines.slice(1)) {
    if (line.startsWith('#EXT-X-KEY')) out.push(line.replace(/URI="[^"]*"/, 'URI="enc.key"'));
    else if (line.startsWith('#EXT')) out.push(line);
    else if (line.trim() !== '' && !line.startsWith('#')) out.push(`index_${segment++}.ts`);
  }
  if (!out.includes('#EXT-X-ENDLIST')) out.push('#EXT-X-ENDLIST');
  return out.join('\n');
}
