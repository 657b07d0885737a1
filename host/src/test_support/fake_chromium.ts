import fs from 'node:fs';
import path from 'node:path';

const SCRIPTS = {
  /** Never answers (what it is sent goes to `<script>.heard`), and ignores every polite request to go. */
  deaf: '#!/bin/sh\ntrap \'\' TERM INT HUP\ncat <&3 >>"$0.heard" &\nwhile :; do sleep 0.05; done\n',
  /** Says why on its error output and exits at once, as a Chromium without its libraries does. */
  failing: '#!/bin/sh\necho "error while loading shared libraries: libnss3.so" >&2\nexit 127\n',
};

/** A stand-in for the Chromium executable, written into `dir`. */
export function fakeChromium(dir: string, kind: keyof typeof SCRIPTS): string {
  const file = path.join(dir, `${kind}-chromium`);
  fs.writeFileSync(file, SCRIPTS[kind], { mode: 0o755 });
  return file;
}
