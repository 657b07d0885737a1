/*
 * Lays out the shell that the profile's editing sheets share: an app bar with the "确定" button over
 * a form. The form is bound to the caller's controller and holds the caller's fields as children.
 * The button does nothing but call `onCheck`, so validating, sending and closing stay with the
 * caller.
 */
import { rpx } from '@qev/rpx/lib/rpx';
import type { ReactNode } from 'react';
import { TextUtil } from '../../../core/util/text_util';
import { Icons } from '../../../core/values/icons';
import { QevAppBar, QevIconButton } from '../../../global_widgets/qev_app_bar';
import { type FormController, QevForm } from '../../../global_widgets/qev_form';

/** An editing sheet of the profile: its app bar with the check action over its form. */
export function ProfileSheetFrame({
  title,
  formKey,
  onCheck,
  children,
}: {
  title: string;
  formKey: FormController;
  onCheck: () => void;
  children: ReactNode;
}) {
  return (
    <section
      data-testid="profile-sheet"
      aria-label={title}
      style={{
        background: 'var(--scaffold-bg)',
        borderRadius: `${rpx(10)}px ${rpx(10)}px 0 0`,
        overflow: 'hidden',
        paddingBottom: rpx(30),
      }}
    >
      <QevAppBar
        title={TextUtil.h2(title)}
        actions={<QevIconButton label="确定" icon={Icons.check} size={22} onTap={onCheck} />}
      />
      <QevForm controller={formKey}>{children}</QevForm>
    </section>
  );
}
