import { Get } from '@qev/framework/get';
import { ConfirmDialog } from './confirm_dialog';
import { feedbackStore } from './feedback_store';

export interface ShowDialogOptions {
  /** Whether the system back and a tap outside the card close the dialog (default true). */
  readonly barrierDismissible?: boolean;
  readonly cancelText?: string;
  readonly confirmText?: string;
  readonly contentCenter?: boolean;
  readonly title?: string;
}

/** The three toast kinds; they differ only in their background colour. */
class _Toast {
  info(text: string): void {
    feedbackStore.showToast('info', text);
  }

  success(text: string): void {
    feedbackStore.showToast('success', text);
  }

  error(text: string): void {
    feedbackStore.showToast('error', text);
  }
}

let toastInstance: _Toast | null = null;

/**
 * Every message the app shows the user: toasts, the confirmation dialog and the loading overlay,
 * reachable from anywhere. Texts are always drawn as text, never as markup (they may come from the server).
 */
export class GetExtension {
  static get toast(): _Toast {
    toastInstance ??= new _Toast();
    return toastInstance;
  }

  /**
   * Opens the confirmation dialog. A button only calls its callback: the caller closes the dialog
   * (pass `() => Get.back()` as the cancel callback). Without callbacks there is no button row.
   */
  static showDialog(
    content: string,
    onCancel?: (() => void) | null,
    onConfirm?: (() => void) | null,
    options: ShowDialogOptions = {},
  ): void {
    const props = {
      title: options.title ?? '提示',
      content: String(content),
      contentCenter: options.contentCenter ?? false,
      cancelText: options.cancelText ?? '取消',
      confirmText: options.confirmText ?? '确定',
      onCancel: onCancel ?? null,
      onConfirm: onConfirm ?? null,
    };
    void Get.dialog(() => <ConfirmDialog {...props} />, {
      barrierDismissible: options.barrierDismissible ?? true,
    });
  }

  /** Shows the loading overlay; it closes through the answered function or when the page in front changes. */
  static showLoading(options: { text?: string | null } = {}): () => void {
    const id = feedbackStore.openLoading(options.text == null ? null : String(options.text));
    let unsubscribe: (() => void) | null = null;
    const close = () => {
      unsubscribe?.();
      unsubscribe = null;
      feedbackStore.closeLoading(id);
    };
    unsubscribe = Get.addRouteListener(close);
    return close;
  }
}
