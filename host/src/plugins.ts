import { BuildSettingsPlugin } from '@qev/platform/desktop/build_settings';
import { DevicePlugin } from '@qev/platform/desktop/device';
import type { DesktopPlugin } from '@qev/platform/desktop/host_context';
import { OpenerPlugin } from '@qev/platform/desktop/opener';

/** Every desktop native module, made once per host run and attached to each page connection. */
export function createDesktopPlugins(): DesktopPlugin[] {
  return [new DevicePlugin(), new OpenerPlugin(), new BuildSettingsPlugin()];
}
