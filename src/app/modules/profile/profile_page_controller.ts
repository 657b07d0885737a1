import { PlatformException } from '@qev/channels/platform_exception';
import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { Files } from '@qev/platform/lib/files';
import { ImagePicker, type ImageSource } from '@qev/platform/lib/image_picker';
import { createElement } from 'react';
import { GetExtension } from '../../core/extension/get_extension';
import { Log } from '../../core/util/log';
import type { ProfileModel } from '../../data/model/auth/auth_model';
import { AuthService } from '../../data/service/auth_service';
import { AvatarChoiceSheet } from './local_widgets/avatar_choice_sheet';
import { type CropImage, cropAvatarImage } from './local_widgets/crop_avatar_image';
import { CropAvatarPage } from './local_widgets/crop_avatar_page';
import { PasswordUpdateModal } from './local_widgets/password_update_modal';
import { ProfileUpdateModel } from './local_widgets/profile_update_model';
import { QuestionUpdateModel } from './local_widgets/question_update_model';

type ProfileFiles = Pick<Files, 'readBytes' | 'writeBytes' | 'temporaryDir' | 'unlink'>;

/** What the avatar flow needs of the platform; tests hand in their own. */
export interface ProfilePlatform {
  readonly imagePicker?: Pick<ImagePicker, 'pickImage'>;
  readonly files?: ProfileFiles;
  readonly cropImage?: CropImage;
}

const SUCCEEDED = '修改成功';
const FAILED = '修改失败';
const NO_ACCESS: Readonly<Record<ImageSource, string>> = {
  camera: '没有权限访问摄像头',
  gallery: '没有权限访问相册',
};

/**
 * "/profile": the signed-in user's profile, and the avatar, nickname, security question and password
 * changes. Every change is shown by loading the profile again after the server accepted it.
 */
export class ProfilePageController extends GetxController {
  readonly authService = Get.find(AuthService);
  readonly imagePicker: Pick<ImagePicker, 'pickImage'>;
  readonly files: ProfileFiles;
  readonly cropImage: CropImage;

  constructor(platform: ProfilePlatform = {}) {
    super();
    this.imagePicker = platform.imagePicker ?? new ImagePicker();
    this.files = platform.files ?? new Files();
    this.cropImage = platform.cropImage ?? cropAvatarImage;
  }

  /** The current profile, or null (the page then shows nothing). */
  get profile(): ProfileModel | null {
    return this.authService.profile.value;
  }

  updateAvatar(): void {
    void Get.bottomSheet(() =>
      createElement(AvatarChoiceSheet, {
        onCamera: () => void this._getPhotoFromCamera(),
        onGallery: () => void this._getPhotoFromGallery(),
      }),
    );
  }

  updateProfile(): void {
    const profile = this.profile;
    if (!profile) return;
    void Get.bottomSheet(() =>
      createElement(ProfileUpdateModel, { profile, onSubmit: (form) => this._updateProfile(form) }),
    );
  }

  updateQuestion(): void {
    const profile = this.profile;
    if (!profile) return;
    void Get.bottomSheet(() =>
      createElement(QuestionUpdateModel, { profile, onSubmit: (form) => this._updateProfile(form) }),
    );
  }

  updatePassword(): void {
    void Get.bottomSheet(() =>
      createElement(PasswordUpdateModal, { onSubmit: (form) => this._updatePassword(form) }),
    );
  }

  _getPhotoFromCamera(): Promise<void> {
    return this.pickAvatar('camera');
  }

  _getPhotoFromGallery(): Promise<void> {
    return this.pickAvatar('gallery');
  }

  private async pickAvatar(source: ImageSource): Promise<void> {
    Get.back();
    let picked: { path: string } | null;
    try {
      picked = await this.imagePicker.pickImage({ source });
    } catch (error) {
      // The platform refused (no access, no camera): said so; anything else is a fault of ours.
      if (!(error instanceof PlatformException)) Log.e(error);
      GetExtension.toast.error(NO_ACCESS[source]);
      return;
    }
    if (picked) await this._cropAvatar(picked.path);
  }

  /** Crops the picked picture on the crop page and uploads the result; the copy is deleted either way. */
  async _cropAvatar(path: string): Promise<void> {
    try {
      const cropped = await Get.toPage<string>(() =>
        createElement(CropAvatarPage, { source: path, files: this.files, cropImage: this.cropImage }),
      );
      if (typeof cropped === 'string') await this._uploadAvatar(cropped);
    } finally {
      await this.remove(path);
    }
  }

  async _uploadAvatar(path: string): Promise<void> {
    const dismiss = GetExtension.showLoading();
    try {
      if ((await this.authService.uploadAvatar(path)) !== null) {
        GetExtension.toast.success(SUCCEEDED);
        await this.authService.refreshProfile();
      } else {
        GetExtension.toast.error(FAILED);
      }
    } catch (error) {
      Log.e(error);
      GetExtension.toast.error(FAILED);
    } finally {
      dismiss();
      await this.remove(path);
    }
  }

  /** Nickname and security question: the sheet closes once the server took it and the profile is new. */
  async _updateProfile(form: Record<string, unknown>): Promise<void> {
    const sheet = Get.navigator.top;
    const dismiss = GetExtension.showLoading();
    try {
      if ((await this.authService.updateProfile(form)) !== null) {
        GetExtension.toast.success(SUCCEEDED);
        await this.authService.refreshProfile();
        // A sheet already closed by the system back leaves the page under it in front.
        if (Get.navigator.top === sheet) Get.back();
      } else {
        GetExtension.toast.error(FAILED);
      }
    } catch (error) {
      Log.e(error);
      GetExtension.toast.error(FAILED);
    } finally {
      dismiss();
    }
  }

  /** A new password ends the session: back to the index page, logged out, without a login page. */
  async _updatePassword(form: Record<string, unknown>): Promise<void> {
    const dismiss = GetExtension.showLoading();
    try {
      if ((await this.authService.updatePassword(form)) !== null) {
        GetExtension.toast.success(SUCCEEDED);
        Get.until((entry) => entry.name === '/home');
        this.authService.logout();
      } else {
        GetExtension.toast.error(FAILED);
      }
    } catch (error) {
      Log.e(error);
      GetExtension.toast.error(FAILED);
    } finally {
      dismiss();
    }
  }

  /** Temporary pictures go once used; one that cannot be removed is left to the system's cleaning. */
  private async remove(path: string): Promise<void> {
    try {
      await this.files.unlink(path);
    } catch (error) {
      Log.w(`profile: a temporary picture could not be removed: ${String(error)}`);
    }
  }
}
