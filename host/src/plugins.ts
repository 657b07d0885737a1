/*
 * Builds the set of native modules that the desktop host offers to its pages. The modules are
 * independent entries in one array, and the declared return type makes the compiler check each of
 * them against DesktopPlugin. All but one are constructed without arguments; the headless web view
 * is handed a way to find Chromium. A new module needs both its import and an entry in the array,
 * since nothing here registers modules by itself.
 */
import { MediaProxyPlugin } from '@qev/a_player/desktop/media_proxy_plugin';
import { AdWukPlugin } from '@qev/ad_wuk/desktop/ad_wuk_plugin';
import { Des3Plugin } from '@qev/des3/desktop/des3_plugin';
import { HeadlessWebviewPlugin } from '@qev/headless_webview/desktop/headless_webview_plugin';
import { AppLinkStreamPlugin } from '@qev/platform/desktop/app_link_stream';
import { AppLinksPlugin } from '@qev/platform/desktop/app_links';
import { AppUpdaterPlugin } from '@qev/platform/desktop/app_updater';
import { BatteryPlugin } from '@qev/platform/desktop/battery';
import { BuildSettingsPlugin } from '@qev/platform/desktop/build_settings';
import { ConnectivityPlugin } from '@qev/platform/desktop/connectivity';
import { DevicePlugin } from '@qev/platform/desktop/device';
import { DlnaPlugin } from '@qev/platform/desktop/dlna';
import { FileMergePlugin } from '@qev/platform/desktop/file_merge';
import { FilesPlugin } from '@qev/platform/desktop/files';
import { GalleryPlugin } from '@qev/platform/desktop/gallery';
import type { DesktopPlugin } from '@qev/platform/desktop/host_context';
import { HttpCancelPlugin } from '@qev/platform/desktop/http_cancel';
import { HttpDownloadPlugin } from '@qev/platform/desktop/http_download';
import { HttpHeadPlugin } from '@qev/platform/desktop/http_head';
import { HttpTextPlugin } from '@qev/platform/desktop/http_text';
import { HttpTransportPlugin } from '@qev/platform/desktop/http_transport';
import { ImagePickerPlugin } from '@qev/platform/desktop/image_picker';
import { OpenerPlugin } from '@qev/platform/desktop/opener';
import { OrientationPlugin } from '@qev/platform/desktop/orientation';
import { PreferencesPlugin } from '@qev/platform/desktop/preferences';
import { SharePlugin } from '@qev/platform/desktop/share';
import { SqlitePlugin } from '@qev/platform/desktop/sqlite';
import { StartReportPlugin } from '@qev/platform/desktop/start_report';
import { StatisticsPlugin } from '@qev/platform/desktop/statistics';
import { SystemBarPlugin } from '@qev/platform/desktop/system_bar';
import { SystemNavigatorPlugin } from '@qev/platform/desktop/system_navigator';
import { WebServerPlugin } from '@qev/platform/desktop/web_server';
import { WebViewAssistPlugin } from '@qev/platform/desktop/web_view_assist';
import { findChromium } from './find_chromium';

/** Every desktop native module, made once per host run and attached to each page connection. */
export function createDesktopPlugins(): DesktopPlugin[] {
  // Each call makes new instances, so calling this twice gives two sets that share nothing through
  // this function. Because one set serves the whole run, state kept in an instance lasts from one
  // page connection to the next. The headless web view takes a function instead of a path:
  // findChromium throws when no browser is found, and building the array does not itself run that
  // search. The result is not cached here, so each call of the function reads the environment and
  // walks PATH again.
  return [
    new DevicePlugin(),
    new OpenerPlugin(),
    new BuildSettingsPlugin(),
    new HttpTransportPlugin(),
    new SqlitePlugin(),
    new PreferencesPlugin(),
    new Des3Plugin(),
    new StatisticsPlugin(),
    new AdWukPlugin(),
    new HeadlessWebviewPlugin({ executablePath: () => findChromium() }),
    new SystemBarPlugin(),
    new AppUpdaterPlugin(),
    new FilesPlugin(),
    new FileMergePlugin(),
    new HttpHeadPlugin(),
    new HttpTextPlugin(),
    new HttpDownloadPlugin(),
    new HttpCancelPlugin(),
    new WebServerPlugin(),
    new OrientationPlugin(),
    new AppLinksPlugin(),
    new AppLinkStreamPlugin(),
    new SystemNavigatorPlugin(),
    new SharePlugin(),
    new ImagePickerPlugin(),
    new GalleryPlugin(),
    new WebViewAssistPlugin(),
    new MediaProxyPlugin(),
    new BatteryPlugin(),
    new ConnectivityPlugin(),
    new DlnaPlugin(),
    new StartReportPlugin(),
  ];
}
