/*
 * Drives the start-report plugin over an in-process channel pair and checks the text it prints.
 * The page end sends a failed step, the host end handles it, and an injected printer collects the
 * lines in an array. Each test builds its own pair, so no printed line carries over.
 */
import { connectInProcess } from '@qev/channels/in_process';
import { describe, expect, it } from 'vitest';
import { StartReport } from '../lib/start_report';
import { StartReportPlugin } from './start_report';
import { testHostContext } from './test_host_context';

const KEY = '123456789012345678901234567890123456789012345678';

function connected() {
  const { page, host } = connectInProcess();
  const printed: string[] = [];
  // The injected printer takes the place of the default `console.error`; the `/data` directory set
  // here is what the expected paths below start with.
  new StartReportPlugin((line) => printed.push(line)).attach(
    host,
    testHostContext({ dataDir: '/data', settings: { des3Key: KEY, aesIv: '1234567890123456' } }),
  );
  return { page, printed };
}

describe('the start report', () => {
  it.each([
    [
      'a parser quoting what it read',
      'preferences',
      `SyntaxError: Unexpected token in JSON: "{"token": "tok-secret"`,
      '(SyntaxError: Unexpected token in JSON: "…"); check /data/preferences.json',
    ],
    [
      'a deployment key in the message',
      'config',
      `Error: key ${KEY} refused`,
      '(Error: key *** refused); make',
    ],
    [
      'several lines',
      'database',
      'SQLITE_CORRUPT: bad\nfile\tat once',
      '(SQLITE_CORRUPT: bad file at once); check /data/databases/data.db',
    ],
  ])(
    'prints one line with the step, a safe cause and what to do: %s',
    async (_name, step, cause, expected) => {
      const { page, printed } = connected();
      await StartReport.failed({ step, cause }, page);
      expect(printed).toHaveLength(1);
      expect(printed[0]).toContain(expected);
      // `tok-` sits after the first quote of the parser's message, so finding it would mean that
      // the cut at the quote failed.
      expect(printed[0]).not.toMatch(/tok-|\n/);
      expect(printed[0]).not.toContain(KEY);
    },
  );

  it('refuses an unknown step and prints nothing', async () => {
    const { page, printed } = connected();
    // The step has no entry in `ADVICE`, so the handler throws before it reaches the printer.
    await expect(StartReport.failed({ step: 'rm -rf', cause: 'x' }, page)).rejects.toMatchObject({
      code: 'BAD_ARGS',
    });
    expect(printed).toEqual([]);
  });

  it('cuts a long cause', async () => {
    const { page, printed } = connected();
    // The 5000 characters are cut to 200 plus an ellipsis, and the limit of 400 leaves room for
    // the step and the advice around them.
    await StartReport.failed({ step: 'downloads', cause: 'x'.repeat(5000) }, page);
    expect(printed[0].length).toBeLessThan(400);
  });
});
