import type { APlayerKernel } from '../../../data/model/config/a_player_kernel';
import type { AnalysisResult } from './analysis_result';

/**
 * One attempt at resolving one episode address through one parse line. `analysis` runs once;
 * a failed attempt rejects with a text (or, for an unreadable proxy answer, the read error itself).
 */
export interface AnalysisInterface {
  readonly name: string;
  analysis(url: string): Promise<AnalysisResult>;
  dispose(): void;
  /** The line's headers, a later header with the same name replacing an earlier one. */
  readonly headersMap: ReadonlyMap<string, string>;
  /** The line's kernel for the running platform. */
  readonly kernel: APlayerKernel;
}

/** What both kinds of analyser are built with besides their own fields. */
export interface AnalysisKernels {
  androidKernel: APlayerKernel;
  iosKernel: APlayerKernel;
  /** Read when the kernel is needed: android unless the platform says otherwise. */
  isAndroid: () => boolean;
}
