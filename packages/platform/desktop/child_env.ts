/**
 * The deployment settings a host can be given as environment variables. They hold keys, so no child
 * process the host starts (Chromium, the external opener) inherits them.
 */
export const DEPLOYMENT_SETTING_KEYS = [
  'APP_DES3_KEY',
  'APP_DES3_IV',
  'APP_AES_IV',
  'APP_NAME',
  'APP_PACKAGE_NAME',
  'APP_VERSION',
  'APP_BUILD_NUMBER',
  'APP_ALLOW_EXTERNAL_OPEN',
  'APP_PLAYBACK_PORT',
  'APP_WEBVIEW_IGNORE_FRAMING_REFUSAL',
  'APP_DLNA_SEARCH_TARGET',
] as const;

/** The demo server's AES key (the configuration's "encrypt"): a key too, though not the host's. */
const OTHER_SECRET_KEYS = ['DEMO_AES_KEY'];

/** Takes the deployment settings (and the demo's key) out of an environment, in place. */
export function scrubEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  for (const key of [...DEPLOYMENT_SETTING_KEYS, ...OTHER_SECRET_KEYS]) delete env[key];
  return env;
}

/** The environment for a child process: this one's, without the deployment settings. */
export function childEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return scrubEnv({ ...env });
}
