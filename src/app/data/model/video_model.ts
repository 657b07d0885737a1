import { defineRecord, el, f } from './record';

/** A poster card; every list of videos in the app is a list of these. */
export class VideoShortModel extends defineRecord('VideoShortModel', {
  id: f.int('vod_id'),
  name: f.text('vod_name'),
  cover: f.text('vod_pic'),
  actor: f.text('vod_actor').opt(),
  score: f.text('vod_score').opt(),
  remarks: f.text('vod_remarks').opt(),
}) {}

/** One episode of a play source. */
export class SetItemModel extends defineRecord(
  'SetItemModel',
  {
    name: f.text('name'),
    url: f.text('url'),
    from: f.text('from'),
    fromText: f.text('from_text').opt(),
  },
  { copyWith: true },
) {}

/** The display data of a play source. */
export class PlayerInfo extends defineRecord('PlayerInfo', {
  show: f.text('show'),
  sort: f.text('sort'),
  from: f.text('from'),
}) {}

/** One play source of a video with its episodes. */
export class PlayItemModel extends defineRecord('PlayItemModel', {
  urls: f.list(
    'urls',
    el.rec(() => SetItemModel),
  ),
  playerInfo: f.rec('player_info', () => PlayerInfo).opt(),
}) {}

/** A video's detail with its play sources. */
export class VideoItemModel extends defineRecord(
  'VideoItemModel',
  {
    typeId: f.int('type_id'),
    id: f.int('vod_id'),
    name: f.text('vod_name'),
    cover: f.text('vod_pic'),
    director: f.text('vod_director').opt(),
    actor: f.text('vod_actor').opt(),
    score: f.text('vod_score').opt(),
    remarks: f.text('vod_remarks').opt(),
    area: f.text('vod_area').opt(),
    content: f.text('vod_content').opt(),
    tag: f.text('vod_tag').opt(),
    year: f.text('vod_year').opt(),
    intro: f.text('vod_blurb').opt(),
    playlist: f
      .list(
        'vod_play_list',
        el.rec(() => PlayItemModel),
      )
      .opt(),
    isCollection: f.int('is_collection'),
    collectionId: f.int('ulog_id').opt(),
  },
  { copyWith: true },
) {}

/** The favoured video of a favourite entry. */
export class VideoFavoriteDataModel extends defineRecord('VideoFavoriteDataModel', {
  id: f.int('id').opt(),
  name: f.text('name').opt(),
  cover: f.text('pic').opt(),
}) {}

/** One entry of the user's favourites kept on the server. */
export class VideoFavoriteModel extends defineRecord('VideoFavoriteModel', {
  uLogId: f.int('ulog_id'),
  uLogTime: f.int('ulog_time'),
  data: f.rec('data', () => VideoFavoriteDataModel),
}) {}
