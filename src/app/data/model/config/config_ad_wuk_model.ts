import { defineRecord, f } from '../record';

/** The outside advert network: its media id and, per slot, a switch and the slot id (texts). */
export class ConfigAdWukModel extends defineRecord('ConfigAdWukModel', {
  mediaId: f.text('media_id').opt(),
  isSplashEnabled: f.bool('is_splash_enabled').opt(),
  splashId: f.text('splash_id').opt(),
  isPlayPageBannerEnabled: f.bool('is_play_page_banner_enabled').opt(),
  playPageBannerId: f.text('play_page_banner_id').opt(),
  isPlayBeforeInteractionEnabled: f.bool('is_play_before_interaction_enabled').opt(),
  playBeforeInteractionId: f.text('play_before_interaction_id').opt(),
  isPlayPauseInteractionEnabled: f.bool('is_play_pause_interaction_enabled').opt(),
  playPauseInteractionId: f.text('play_pause_interaction_id').opt(),
  isMineBannerEnabled: f.bool('is_mine_banner_enabled').opt(),
  mineBannerId: f.text('mine_banner_id').opt(),
  isSearchBannerEnabled: f.bool('is_search_banner_enabled').opt(),
  searchBannerId: f.text('search_banner_id').opt(),
  isDownloadBannerEnabled: f.bool('is_download_banner_enabled').opt(),
  downloadBannerId: f.text('download_banner_id').opt(),
  isHistoryBannerEnabled: f.bool('is_history_banner_enabled').opt(),
  historyBannerId: f.text('history_banner_id').opt(),
}) {}
