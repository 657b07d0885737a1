/*
 * Finds processes by scanning /proc, so that a test can tell from outside whether a program
 * started with a certain argument is still there.
 */
import fs from 'node:fs';

export interface ProcessInfo {
  pid: number;
  args: string[];
  env: Record<string, string>;
}

function readNulList(file: string): string[] | null {
  try {
    return fs
      .readFileSync(file, 'utf8')
      .split('\0')
      .filter((s) => s !== '');
  } catch {
    // A process can end between the listing and this read, or refuse it: without arguments it is
    // passed over, without a readable environment it is still reported.
    return null;
  }
}

/** This user's processes whose command line names `text` (a Chromium profile directory, say). */
export function processesNaming(text: string): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const args = readNulList(`/proc/${entry}/cmdline`);
    if (!args?.some((a) => a.includes(text))) continue;
    const env = Object.fromEntries(
      (readNulList(`/proc/${entry}/environ`) ?? []).map((line) => {
        const at = line.indexOf('=');
        return [line.slice(0, at), line.slice(at + 1)];
      }),
    );
    found.push({ pid: Number(entry), args, env });
  }
  return found;
}
