/** Test aids for the browsing screens. */
import { connectInProcess } from '@qev/channels/in_process';
import { setDefaultMessenger } from '@qev/channels/messenger';
import { OpenerPlugin } from '@qev/platform/desktop/opener';
import { SharePlugin } from '@qev/platform/desktop/share';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { RemoteConfigModel } from '../data/model/config/remote_config_model';
import type { AdConfig, AdService } from '../data/service/ad_service';
import { adConfigOf } from '../data/service/config_service';
import { remoteConfigData } from './screens_testing';

/** The advert configuration the remote configuration with these parts hands out. */
export function adConfigWith(parts: Record<string, unknown> = {}): AdConfig {
  return adConfigOf(RemoteConfigModel.fromJson(remoteConfigData(parts)));
}

/** Hands the advert service the remote configuration with these parts. */
export function loadAdConfig(service: AdService, parts: Record<string, unknown> = {}): AdService {
  service.loadResource(adConfigWith(parts));
  return service;
}

/** The host's opener and share fakes, reached in-process as the page's default host connection. */
export function connectHostFakes(): { opener: OpenerPlugin; share: SharePlugin; disconnect(): void } {
  const opener = new OpenerPlugin();
  const share = new SharePlugin();
  const { page, host } = connectInProcess();
  opener.attach(host, testHostContext());
  share.attach(host);
  setDefaultMessenger(page);
  return { opener, share, disconnect: () => setDefaultMessenger(null) };
}
