/*
 * Renders the signed-in user's profile as a list of labelled rows and starts the changes from
 * them. The controller supplies the profile as an observable value, so the page draws itself again
 * when a changed profile has been loaded. Taps go back to the controller, which opens the matching
 * sheet; the page keeps no state of its own.
 */
import { useFind } from '@qev/framework/navigator_view';
import { useObx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import type { ReactNode } from 'react';
import { DateTimeUtil } from '../../core/util/date_time';
import { TextUtil } from '../../core/util/text_util';
import { Icons } from '../../core/values/icons';
import { plainButton } from '../../global_widgets/plain_button';
import { QevAppBar } from '../../global_widgets/qev_app_bar';
import { QevIcon } from '../../global_widgets/qev_icon';
import { QevNetworkImage } from '../../global_widgets/qev_network_image';
import { ProfilePageController } from './profile_page_controller';

interface Row {
  readonly label: string;
  /**
   * A string is drawn on one line and cut with an ellipsis; any other node, such as the avatar, is
   * drawn as it is.
   */
  readonly value: ReactNode;
  /**
   * Independent of `onTap`: the user name shows the arrow though its row cannot be tapped.
   */
  readonly chevron: boolean;
  readonly onTap?: () => void;
}

function ProfileRow({ label, value, chevron, onTap }: Row) {
  const content = (
    <>
      <span style={{ flex: 'none' }}>{TextUtil.h3(label, { fontWeight: 700 })}</span>
      <span
        data-testid="profile-value"
        style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-end', textAlign: 'right' }}
      >
        {typeof value === 'string' ? TextUtil.h3(value, { maxLines: 1, overflow: 'ellipsis' }) : value}
      </span>
      {chevron && <QevIcon cp={Icons.more} size={rpx(18)} color="var(--text-secondary)" />}
    </>
  );
  // Shared by the button and the plain block so that both kinds of row line up; on the button it
  // is spread after `plainButton` and wins where they overlap.
  const style = {
    display: 'flex',
    alignItems: 'center',
    gap: rpx(8),
    minHeight: rpx(50),
    padding: `${rpx(5)}px ${rpx(15)}px`,
    boxSizing: 'border-box',
    width: '100%',
  } as const;
  return (
    <li
      data-testid="profile-row"
      data-label={label}
      style={{
        listStyle: 'none',
        borderBottom: '1px solid color-mix(in srgb, var(--on-surface) 10%, transparent)',
      }}
    >
      {onTap ? (
        <button type="button" onClick={onTap} style={{ ...plainButton, ...style, textAlign: 'left' }}>
          {content}
        </button>
      ) : (
        <div style={style}>{content}</div>
      )}
    </li>
  );
}

/** "/profile": nine rows of the profile; nothing at all while there is no profile. */
export function ProfilePage() {
  const controller = useFind(ProfilePageController);
  // Reading the profile inside the callback is what subscribes the page to it.
  const profile = useObx(() => controller.profile);
  // Has to stay below both hooks, since React needs the same hooks to run on every render.
  if (!profile) return null;
  // Labels double as React keys, so they must be unique. Absent login data falls back per row: no
  // count gives "0次", no time is formatted as 0, no address stays blank.
  const rows: Row[] = [
    {
      label: '头像',
      value: (
        <span
          data-testid="profile-avatar"
          style={{
            width: rpx(40),
            height: rpx(40),
            borderRadius: '50%',
            overflow: 'hidden',
            display: 'block',
          }}
        >
          <QevNetworkImage url={profile.avatar} fit="cover" width={rpx(40)} height={rpx(40)} placeholder />
        </span>
      ),
      chevron: true,
      onTap: () => controller.updateAvatar(),
    },
    { label: '用户名', value: profile.username, chevron: true },
    {
      label: '昵称',
      value: profile.nickName === '' ? '未设置昵称' : profile.nickName,
      chevron: true,
      onTap: () => controller.updateProfile(),
    },
    { label: '修改密码', value: '*******', chevron: true, onTap: () => controller.updatePassword() },
    {
      label: '密保问题',
      value: profile.userQuestion ?? '',
      chevron: true,
      onTap: () => controller.updateQuestion(),
    },
    { label: '积分', value: String(profile.points), chevron: false },
    {
      label: '最后登录时间',
      value: DateTimeUtil.intForDateTime(profile.userLastLoginTime ?? 0),
      chevron: false,
    },
    { label: '登录次数', value: `${profile.userLoginNum ?? 0}次`, chevron: false },
    { label: '登录IP', value: profile.userLastLoginIp ?? '', chevron: false },
  ];
  return (
    <main
      data-route="/profile"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--scaffold-bg)' }}
    >
      <QevAppBar title={TextUtil.h2('个人信息')} />
      <ul style={{ flex: 1, overflowY: 'auto', margin: 0, padding: 0 }}>
        {rows.map((row) => (
          <ProfileRow key={row.label} {...row} />
        ))}
      </ul>
    </main>
  );
}
