// Builds the Node programs (the host, the demo server and its asset tool) into plain JavaScript in
// dist/node, so that `npm start` runs them without compiling TypeScript at every start.
//   node scripts/build_node.mjs
// Workspace packages are bundled in; npm dependencies stay imports. A file a module finds next to
// itself (`new URL('./x', import.meta.url)`: the database process script, the demo's seed and media)
// is still found from the bundle: the address is rewritten relative to the output directory.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const NODE_OUT = path.join(ROOT, 'dist', 'node');
export const NODE_ENTRIES = {
  host: 'host/src/main.ts',
  demo: 'demo/src/main.ts',
  config_asset: 'demo/src/config_asset.ts',
  // The window's launcher on its own, for the cold-start benchmark to start a browser as the host does.
  window_chromium: 'host/src/window_chromium.ts',
};
/** What the built programs are made from: a change here means building again. */
export const NODE_SOURCES = ['host/src', 'demo/src', 'packages', 'scripts/build_node.mjs'];

const URL_NEXT_TO_MODULE = /new URL\((['"])(\.{1,2}\/[^'"]*)\1,\s*import\.meta\.url\)/g;

/** Keeps `new URL('<relative>', import.meta.url)` pointing where it pointed from its source file. */
function relativeUrls() {
  return {
    name: 'qev-relative-urls',
    transform(code, id) {
      if (!code.includes('import.meta.url')) return null;
      const replaced = code.replace(URL_NEXT_TO_MODULE, (_, _quote, relative) => {
        const target = path.resolve(path.dirname(id), relative);
        let fromOut = path.relative(NODE_OUT, target).split(path.sep).join('/');
        if (!fromOut.startsWith('.')) fromOut = `./${fromOut}`;
        if (relative.endsWith('/') && !fromOut.endsWith('/')) fromOut += '/';
        return `new URL(${JSON.stringify(fromOut)}, import.meta.url)`;
      });
      return replaced === code ? null : { code: replaced, map: null };
    },
  };
}

export async function buildNode() {
  // Loaded here, so that reading the constants above costs nothing.
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    plugins: [relativeUrls()],
    ssr: { noExternal: [/^@qev\//], target: 'node' },
    build: {
      ssr: true,
      outDir: NODE_OUT,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      sourcemap: true,
      rollupOptions: {
        input: Object.fromEntries(
          Object.entries(NODE_ENTRIES).map(([name, file]) => [name, path.join(ROOT, file)]),
        ),
        // Everything from node_modules stays an import; the workspace's own TypeScript is bundled.
        external: (id) => id.startsWith('node:') || (/^[^./]/.test(id) && !id.startsWith('@qev/')),
        // Chunks beside the entries: the addresses rewritten above are relative to that directory.
        output: { format: 'es', entryFileNames: '[name].mjs', chunkFileNames: '[name]-[hash].mjs' },
      },
    },
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildNode();
}
