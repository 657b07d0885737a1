import { PlatformException } from '@qev/channels/platform_exception';
import { StartReport } from '@qev/platform/lib/start_report';
import { Log } from '../core/util/log';
import type { BootFailure } from './boot_failure';

/** The error's code and message, in one line: what the host prints as the failure's cause. */
function causeOf(error: unknown): string {
  if (error instanceof PlatformException) return `${error.code}: ${error.message}`;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * Tells the host which start-up step failed and why, so that the terminal says what the start
 * screen does not. A start that failed before it could reach the host tells nobody.
 */
export async function reportStartFailure(failure: BootFailure): Promise<void> {
  try {
    await StartReport.failed({ step: failure.step, cause: causeOf(failure.cause) });
  } catch (error) {
    Log.w(`the host was not told of the failed start: ${String(error)}`);
  }
}
