import { APlayerKernel } from '../model/config/a_player_kernel';
import type { ConfigParseConfigItemModel } from '../model/config/config_parse_config_item_model';
import type { ConfigParseConfigModel } from '../model/config/config_parse_config_model';

/** The server's parse lines by play source, and the default player kernels. */
export class AnalysisService {
  /** The lines of each play source, in configuration order. */
  analysisSets = new Map<string, readonly ConfigParseConfigItemModel[]>();
  /** Each play source's icon address. */
  sourceIcons = new Map<string, string | null>();
  androidKernel: APlayerKernel = APlayerKernel.aliyun;
  iosKernel: APlayerKernel = APlayerKernel.aliyun;

  /** Replaces the line sets; a later group with the same key replaces the earlier one. */
  setAnalysisSets(groups: readonly ConfigParseConfigModel[]): void {
    this.analysisSets = new Map();
    for (const group of groups) {
      this.analysisSets.set(group.key, Object.freeze([...group.config]));
      this.sourceIcons.set(group.key, group.iconUrl ?? null);
    }
  }

  setDefaultKernel(android: APlayerKernel, ios: APlayerKernel): void {
    this.androidKernel = android;
    this.iosKernel = ios;
  }
}
