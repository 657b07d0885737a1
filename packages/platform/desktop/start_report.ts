import path from 'node:path';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { serve } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import { START_REPORT_CHANNEL } from '../lib/start_report';
import type { DesktopPlugin, HostContext } from './host_context';

/** What to do about each failed step, said with this host's own paths. */
const ADVICE: Record<string, (context: HostContext) => string> = {
  config: () =>
    'make the configuration asset with `npm run config-asset` under the same deployment keys as this host, and give it with --config-asset',
  database: ({ dataDir }) =>
    `check ${path.join(dataDir, 'databases', 'data.db')} (move it away to start with an empty one)`,
  preferences: ({ dataDir }) =>
    `check ${path.join(dataDir, 'preferences.json')} (move it away to start with none)`,
  downloads: ({ dataDir }) => `check that ${path.join(dataDir, 'files')} can be written`,
};
const STEP_NAMES: Record<string, string> = {
  config: 'the configuration',
  database: 'the database',
  preferences: 'the preferences',
  downloads: 'the downloads directory',
};
const MAX_CAUSE = 200;

/**
 * The cause as the terminal may show it: one line, short, cut at its first quote (a parser's
 * complaint quotes what it read, a stored token among it) and no value of the deployment settings.
 */
export function safeCause(cause: string, context: HostContext): string {
  // Everything from the first quote on goes: quotes may nest, so no pair of them can be trusted.
  let text = cause
    .replace(/[\r\n\t]+/g, ' ')
    .replace(/["'`].*$/s, '"…"')
    .replace(/[\p{Cc}]/gu, '');
  for (const value of Object.values(context.settings)) {
    if (typeof value === 'string' && value.length >= 4) text = text.split(value).join('***');
  }
  return text.length > MAX_CAUSE ? `${text.slice(0, MAX_CAUSE)}…` : text;
}

/**
 * Host side of "start_report": a start-up that stopped is printed where the host was started, with
 * the step, its cause and what to do; the app's screen stays as it is.
 */
export class StartReportPlugin implements DesktopPlugin {
  readonly name = START_REPORT_CHANNEL.name;

  constructor(private readonly print: (line: string) => void = (line) => console.error(line)) {}

  attach(endpoint: ChannelEndpoint, context: HostContext): () => void {
    return serve(endpoint, START_REPORT_CHANNEL, {
      failed: (args) => {
        const { step, cause } = (args ?? {}) as { step?: unknown; cause?: unknown };
        if (typeof step !== 'string' || !Object.hasOwn(ADVICE, step) || typeof cause !== 'string') {
          throw new PlatformException('BAD_ARGS', 'failed takes {step, cause} with a known step');
        }
        this.print(
          `[host] the app could not start: ${STEP_NAMES[step]} failed (${safeCause(cause, context)}); ${ADVICE[step](context)}`,
        );
        return null;
      },
    });
  }
}
