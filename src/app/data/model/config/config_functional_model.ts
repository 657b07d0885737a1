import { defineRecord, f } from '../record';

/**
 * Feature switches ("functional_config"): a missing switch means on, only false turns it off.
 * Kernel numbers are kept as sent; their readers check the range.
 */
export class ConfigFunctionalModel extends defineRecord('ConfigFunctionalModel', {
  isCommentable: f.bool('is_commentable').opt(),
  isCollectible: f.bool('is_collectible').opt(),
  isDownloadable: f.bool('is_downloadable').opt(),
  isShareable: f.bool('is_shareable').opt(),
  isReportable: f.bool('is_reportable').opt(),
  isExportable: f.bool('is_exportable').opt(),
  isDisplayHistory: f.bool('is_display_history').opt(),
  isDisplayFavorite: f.bool('is_display_favorite').opt(),
  isDisplayDownload: f.bool('is_display_download').opt(),
  isDisplayShare: f.bool('is_display_share').opt(),
  isShowAnalyzeTip: f.bool('is_show_analyze_tip').opt(),
  isDisplayNotify: f.bool('is_display_notify').opt(),
  isDisplayFeedback: f.bool('is_display_feedback').opt(),
  androidPlayCore: f.int('android_play_core').opt(),
  iosPlayCore: f.int('ios_play_core').opt(),
  playNotice: f.text('play_notice').opt(),
}) {}
