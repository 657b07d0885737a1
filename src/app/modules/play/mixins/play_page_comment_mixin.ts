import { Get } from '@qev/framework/get';
import type { GetxController } from '@qev/framework/getx_controller';
import { createElement, type ReactElement } from 'react';
import { GetExtension } from '../../../core/extension/get_extension';
import type { CommentModel } from '../../../data/model/comment/comment_model';
import { AuthService } from '../../../data/service/auth_service';
import type { CommentService, DiggKind } from '../../../data/service/comment_service';
import type { QevAvatarProps } from '../../../global_widgets/qev_avatar';
import type { RefreshController } from '../../../global_widgets/qev_refresher/refresh_controller';
import { CommentSheet } from '../local_widgets/comment_sheet';

// biome-ignore lint/suspicious/noExplicitAny: a mixin's base takes the constructor arguments as they come
type ControllerBase = abstract new (...args: any[]) => GetxController;

/** The comments of the open video: the editor, its answer prefix, votes and the list's paging. */
export function PlayCommentMixin<B extends ControllerBase>(Base: B) {
  abstract class PlayComment extends Base {
    abstract readonly commentService: CommentService;
    abstract readonly commentRefreshController: RefreshController;
    abstract readonly videoId: number;
    /** The comment answered; 0 for a new comment. */
    pointId = 0;
    /** The parent sent with the comment: answers nest one level deep. */
    commentId = 0;
    /** "@" and the author's name when the answered comment is itself an answer. */
    reply = '';

    get _authService(): AuthService {
      return Get.find(AuthService);
    }

    get isLoggedIn(): boolean {
      return this._authService.isLoggedIn;
    }

    get userAvatar(): ReactElement<QevAvatarProps> {
      return this._authService.userAvatar;
    }

    /** Asks for a login when needed; true when the user is logged in afterwards. */
    private async _ensureLogin(): Promise<boolean> {
      if (this.isLoggedIn) return true;
      return (await this._authService.autoLogin()) === true;
    }

    async showCommentModal(named: { commentModel?: CommentModel } = {}): Promise<void> {
      if (!(await this._ensureLogin())) return;
      const comment = named.commentModel ?? null;
      this.pointId = comment?.id ?? 0;
      this.commentId = comment?.id ?? 0;
      this.reply = '';
      if (comment !== null && comment.pId > 0) {
        this.commentId = comment.pId;
        this.reply = `@${comment.userName}`;
      }
      const reply = this.reply;
      await Get.bottomSheet(() =>
        createElement(CommentSheet, { onSubmit: (text: string) => this._handleCommentSubmit(text), reply }),
      );
    }

    /** The text as the server expects it: an answer to an answer names the answered one first. */
    commentText(text: string): string {
      return this.reply === '' ? text : `${this.reply}^${this.pointId}@${text}`;
    }

    async _handleCommentSubmit(text: string): Promise<void> {
      const dismiss = GetExtension.showLoading();
      try {
        const done = await this.commentService.addComment(
          this.commentText(text),
          this.commentId,
          this.videoId,
        );
        if (done) {
          this.commentRefreshController.requestRefresh();
          GetExtension.toast.success('发表成功');
          Get.back();
        } else {
          GetExtension.toast.error('发表失败');
        }
      } finally {
        dismiss();
      }
    }

    async handleCommentDigg(id: number, type: DiggKind): Promise<void> {
      if (!(await this._ensureLogin())) return;
      const dismiss = GetExtension.showLoading();
      try {
        if (await this.commentService.diggComment(id, type)) GetExtension.toast.success('成功！');
        else GetExtension.toast.error(`你已经${type === 'up' ? '顶过' : '踩过'}了哦！`);
      } finally {
        dismiss();
      }
    }

    commentRefresh(): void {
      void this.commentService.onRefresh(this.commentRefreshController);
    }

    commentLoading(): void {
      void this.commentService.onLoad(this.commentRefreshController);
    }
  }
  return PlayComment;
}
