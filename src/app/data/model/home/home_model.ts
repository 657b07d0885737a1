import { defineRecord, el, f } from '../record';
import { VideoShortModel } from '../video_model';

/** One tab of the home tab bar. */
export class HomeCategoryItemModel extends defineRecord('HomeCategoryItemModel', {
  id: f.int('id'),
  title: f.text('title'),
}) {}

/** One section of posters; `section` is sent back as the form asking for more of it. */
export class HomeSectionItemModel extends defineRecord('HomeSectionItemModel', {
  title: f.text('title'),
  scroll: f.int('scroll'),
  section: f.jsonMap('section'),
  rows: f.int('rows').opt(),
  items: f.list(
    'items',
    el.rec(() => VideoShortModel),
  ),
}) {}

/** One banner of the carousel; `type` and `payload` go to the jump helper on a tap. */
export class HomeBannerItemModel extends defineRecord('HomeBannerItemModel', {
  imageUrl: f.text('image_url'),
  description: f.text('description'),
  payload: f.text('payload'),
  type: f.int('type'),
}) {}

/** One line of the notice ticker, and the argument of the notice page. */
export class HomeNoticeItemModel extends defineRecord('HomeNoticeItemModel', {
  id: f.int('id'),
  title: f.text('title'),
}) {}

/** The carousel's settings; its width over height is `width` / `long`. */
export class HomeBannerConfigModel extends defineRecord('HomeBannerConfigModel', {
  autoplay: f.bool('autoplay'),
  autoplayDelay: f.int('autoplay_delay'),
  long: f.real('long'),
  width: f.real('width'),
  radius: f.real('radius'),
  viewportFraction: f.real('viewport_fraction'),
}) {}

/** The content of one home category. */
export class HomeMenuItemModel extends defineRecord('HomeMenuItemModel', {
  sections: f.list(
    'sections',
    el.rec(() => HomeSectionItemModel),
  ),
  banners: f.list(
    'banners',
    el.rec(() => HomeBannerItemModel),
  ),
  notices: f.list(
    'notices',
    el.rec(() => HomeNoticeItemModel),
  ),
  bannerConfig: f.rec('banner', () => HomeBannerConfigModel).opt(),
}) {}
