import { rpx } from '@qev/rpx/lib/rpx';
import { memo, type ReactElement } from 'react';
import { TextUtil } from '../../core/util/text_util';
import { Color, Colors } from '../../core/values/color';
import type { VideoShortModel } from '../../data/model/video_model';
import { plainButton } from '../plain_button';
import { QevNetworkImage } from '../qev_network_image';

/** The font of the scores; the system's when the app's own is missing. */
export const SCORE_FONT_FAMILY = '"Hooge0557", system-ui';

/** The strips over the lower edge of posters and slides: black at 30, 20 and 10 % fading upwards. */
export const BOTTOM_SHADE =
  'linear-gradient(to top, rgba(0, 0, 0, 0.3), rgba(0, 0, 0, 0.2), rgba(0, 0, 0, 0.1), transparent)';

interface VideoCardProps {
  readonly video: VideoShortModel;
  readonly onTap?: (video: VideoShortModel) => void;
}

/**
 * The line height of the name and the caption. Left to the font, a line of Latin text only is
 * shorter than one holding Chinese (the fallback font is taller), which would set posters of one
 * row out of line.
 */
const CARD_LINE_HEIGHT = 1.45;

/** What a poster is read out as: its title, score and caption, each apart (the score comes first on screen). */
export function videoCardLabel(video: VideoShortModel): string {
  const caption = `${video.remarks ?? ''} / ${video.actor ?? ''}`.trim();
  return [video.name, video.score ?? '', caption === '/' ? '' : caption]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' ');
}

/** One poster: the cover with its score, the name and a caption of remarks and actors. */
const VideoCard = memo(function VideoCard({ video, onTap }: VideoCardProps) {
  const radius = rpx(5);
  const score = video.score ?? '';
  return (
    <button
      type="button"
      data-testid="qev-video-card"
      aria-label={videoCardLabel(video)}
      onClick={() => onTap?.(video)}
      style={{
        ...plainButton,
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        minWidth: 0,
        textAlign: 'left',
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      <div
        style={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          width: '100%',
          borderRadius: radius,
          overflow: 'hidden',
        }}
      >
        <QevNetworkImage url={video.cover} fit="cover" placeholder />
        {score !== '' && (
          <div
            data-testid="qev-video-score"
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              padding: `${rpx(2)}px ${rpx(3)}px`,
              background: BOTTOM_SHADE,
              borderBottomLeftRadius: radius,
            }}
          >
            {TextUtil.h3(score, {
              color: Color.withOpacity(Colors.white, 0.95),
              fontFamily: SCORE_FONT_FAMILY,
              shadows: TextUtil.textShadows(),
              textAlign: 'right',
            })}
          </div>
        )}
      </div>
      <div style={{ height: rpx(5), flex: 'none' }} />
      <div style={{ width: '100%', flex: 'none', lineHeight: CARD_LINE_HEIGHT }}>
        {TextUtil.h4(video.name, { fontWeight: 500, maxLines: 1, overflow: 'ellipsis' })}
        {TextUtil.h5(`${video.remarks ?? ''} / ${video.actor ?? ''}`, {
          color: 'var(--text-secondary)',
          maxLines: 1,
          overflow: 'ellipsis',
        })}
      </div>
    </button>
  );
});

/** The shared poster card; a tap calls `onTap` with the video. */
export function itemBuilder(video: VideoShortModel, onTap?: (video: VideoShortModel) => void): ReactElement {
  return <VideoCard video={video} onTap={onTap} />;
}
