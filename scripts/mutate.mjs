// Mutation testing of one module against its own tests:
//   npm run mutate -- [--no-check] [--concurrency N] <module.ts> [<test file> ...]
// --no-check skips the TypeScript check of each mutant (several times faster; mutants that do not
// compile then count as killed by the tests that fail to load).
// Without test files the module's neighbour `<name>.test.ts(x)` is used. Stryker runs in place (the
// workspace links in node_modules point at the real packages, so a sandbox copy would test the
// unmutated sources); it restores every file it touched, and this script checks that the tree is as
// clean afterwards as it was before.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const usage = 'usage: npm run mutate -- [--no-check] [--concurrency N] <module.ts> [<test file> ...]';
const args = process.argv.slice(2);
let typeCheck = true;
let concurrency = 4;
while (args[0]?.startsWith('-')) {
  const flag = args.shift();
  if (flag === '--no-check') typeCheck = false;
  else if (flag === '--concurrency' && /^[1-9]\d*$/.test(args[0] ?? '')) concurrency = Number(args.shift());
  else {
    console.error(usage);
    process.exit(2);
  }
}
const [target, ...givenTests] = args;
if (!target) {
  console.error(usage);
  process.exit(2);
}
const modulePath = path.relative(root, path.resolve(target));
if (!existsSync(path.join(root, modulePath))) {
  console.error(`mutate: no such file: ${modulePath}`);
  process.exit(2);
}

function neighbourTests(file) {
  const base = file.replace(/\.tsx?$/, '');
  return ['.test.ts', '.test.tsx'].map((ext) => base + ext).filter((f) => existsSync(path.join(root, f)));
}
const tests =
  givenTests.length > 0
    ? givenTests.map((t) => path.relative(root, path.resolve(t)))
    : neighbourTests(modulePath);
if (tests.length === 0) {
  console.error(`mutate: ${modulePath} has no neighbouring test file; name the tests after it`);
  process.exit(2);
}

const status = () => execFileSync('git', ['status', '--porcelain'], { cwd: root, encoding: 'utf8' });
const before = status();

// Inside the tree (ignored by git), so that the config's imports resolve from the project's packages.
mkdirSync(path.join(root, '.mutate'), { recursive: true });
// Two runs in one tree would mutate each other's files and remove each other's setup files.
const lockPath = path.join(root, '.mutate', 'lock');
function takeLock() {
  try {
    const fd = openSync(lockPath, 'wx');
    writeFileSync(fd, String(process.pid));
    closeSync(fd);
    return;
  } catch (error) {
    if (error.code !== 'EEXIST') throw error;
  }
  const holder = Number(readFileSync(lockPath, 'utf8'));
  let alive = false;
  try {
    process.kill(holder, 0);
    alive = holder > 0;
  } catch {
    // No such process: the lock was left by a run that was killed.
  }
  if (alive) {
    console.error(`mutate: another run (pid ${holder}) is working in this tree; wait for it to end`);
    process.exit(1);
  }
  rmSync(lockPath, { force: true });
  takeLock();
}
takeLock();
// The vitest runner leaves its setup files in the working directory (an interrupted run too).
function removeSetupFiles() {
  for (const name of readdirSync(root))
    if (/^stryker-setup-\d+\.js$/.test(name)) rmSync(path.join(root, name));
}
removeSetupFiles();
const work = mkdtempSync(path.join(root, '.mutate', 'run-'));
const vitestConfig = path.join(work, 'vitest.config.mjs');
writeFileSync(
  vitestConfig,
  `import base from ${JSON.stringify(path.join(root, 'vitest.config.ts'))};
// The module's own tests only (mergeConfig would add them to the project's list, not replace it).
export default { ...base, root: ${JSON.stringify(root)}, test: { ...base.test, include: ${JSON.stringify(tests)} } };
`,
);
const strykerConfig = path.join(work, 'stryker.config.json');
writeFileSync(
  strykerConfig,
  JSON.stringify(
    {
      testRunner: 'vitest',
      plugins: [
        '@stryker-mutator/vitest-runner',
        ...(typeCheck ? ['@stryker-mutator/typescript-checker'] : []),
      ],
      checkers: typeCheck ? ['typescript'] : [],
      tsconfigFile: 'tsconfig.json',
      vitest: { configFile: vitestConfig, related: false },
      mutate: [modulePath],
      inPlace: true,
      // Stryker's default marks every source file `@ts-nocheck`, in place: that is every file of the tree.
      disableTypeChecks: false,
      // In place, Stryker writes into every file it instruments; media and other binaries stay out.
      ignorePatterns: ['demo/media', 'dist', '.data', 'test-results', 'e2e', '**/*.png', '**/*.ts.bin'],
      reporters: ['clear-text', 'progress'],
      coverageAnalysis: 'perTest',
      concurrency,
      tempDirName: path.relative(root, path.join(work, 'stryker-tmp')),
      cleanTempDir: 'always',
    },
    null,
    2,
  ),
);

const run = spawnSync('npx', ['stryker', 'run', strykerConfig], { cwd: root, stdio: 'inherit' });
rmSync(work, { recursive: true, force: true });
removeSetupFiles();
rmSync(lockPath, { force: true });
const after = status();
if (after !== before) {
  console.error('mutate: the work tree changed during the run; `git status` shows what Stryker left:');
  console.error(after);
  process.exit(1);
}
process.exit(run.status ?? 1);
