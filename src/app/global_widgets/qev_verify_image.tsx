import { Get } from '@qev/framework/get';
import { useObx } from '@qev/framework/obx';
import { Rx } from '@qev/framework/rx';
import { rpx } from '@qev/rpx/lib/rpx';
import { useEffect, useState } from 'react';
import { AuthService } from '../data/service/auth_service';
import { plainButton } from './plain_button';
import { QevNetworkImage } from './qev_network_image';

/** The key of the captcha picture shown last, whichever captcha view fetched it; never cleared. */
export const verifyKey = new Rx<string>('');

/** A handle on a mounted view's state, for the page that must reach it. */
export class GlobalKey<T> {
  currentState: T | null = null;
}

/** The state of one captcha view: the server's last captcha answer and the fetch of a new one. */
export class QevVerifyImageState {
  /** The last captcha answer ("key", "img_url", …); empty until the first one arrives. */
  readonly verifyData = new Rx<Readonly<Record<string, unknown>>>({});
  private latest = 0;

  constructor(private readonly _authService: AuthService) {}

  /** Fetches a new picture and key; a failed request leaves both as they were. */
  async updateVerify(): Promise<void> {
    const request = ++this.latest;
    const answer = await this._authService.getVerify();
    // An answer overtaken by a newer request would show a picture whose key is no longer asked for.
    if (!answer || request !== this.latest) return;
    this.verifyData.value = answer;
    const key = answer.key;
    verifyKey.value = key === null || key === undefined ? '' : String(key);
  }
}

/** The feedback page's captcha view, so the page can ask it for a new picture after a submission. */
export const verifyGlobalKey = new GlobalKey<QevVerifyImageState>();

/** The captcha picture: fetched when shown and on every tap on it. */
export function QevVerifyImage({ globalKey }: { globalKey?: GlobalKey<QevVerifyImageState> }) {
  const [state] = useState(() => new QevVerifyImageState(Get.find(AuthService)));
  useEffect(() => {
    void state.updateVerify();
  }, [state]);
  useEffect(() => {
    if (!globalKey) return;
    globalKey.currentState = state;
    return () => {
      if (globalKey.currentState === state) globalKey.currentState = null;
    };
  }, [globalKey, state]);
  const imageUrl = useObx(() => state.verifyData.value.img_url);
  return (
    <div
      data-testid="qev-verify-image"
      style={{
        width: rpx(120),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      {imageUrl !== undefined && imageUrl !== null && (
        <button
          type="button"
          data-testid="qev-verify-picture"
          onClick={() => void state.updateVerify()}
          style={{ ...plainButton, display: 'block', width: '100%', height: rpx(42) }}
        >
          <QevNetworkImage url={String(imageUrl)} fit="cover" height={rpx(42)} placeholder />
        </button>
      )}
    </div>
  );
}
