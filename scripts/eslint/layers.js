// Keeps the program's layers apart: the program in app/ imports nothing of the development
// stand-ins, the tests or the tools beside it, the host-neutral core imports nothing of the shell
// or the engine, a page script imports nothing that runs outside a page, and only the composition
// root picks the Chromium engine: everything else is given an `Engine` through the port.
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Code inside pages: these files may import only each other (types excepted). */
export const PAGE_FILES = [
  'app/core/base/',
  'app/engine/chromium/inPage.ts',
  'app/core/pageLib/',
  'app/core/watch/watcher/',
  'app/core/film/mp4.ts',
  'app/core/film/recorderHost.ts',
  'app/core/film/encoderPage.ts',
  'app/core/text.ts',
  'app/core/driver/uploadPage.ts',
  'app/pageBridge.ts',
  'app/passkeyGuard.ts',
  'test/fixtures/scripts/',
];

/** The Chromium adapter, and who may import it besides itself. */
export const CHROMIUM_ADAPTER = 'app/engine/chromium/';
export const ADAPTER_USERS = ['app/main/', 'test/', 'bench/', 'dev/'];

const inside = (path, prefixes) =>
  prefixes.some((p) => (p.endsWith('/') ? path.startsWith(p) : path === p));

function targetOf(file, source) {
  if (!source.startsWith('.')) return { package: source };
  return {
    path: relative(root, resolve(dirname(file), source))
      .split('\\')
      .join('/'),
  };
}

const boundaries = {
  meta: {
    type: 'problem',
    messages: {
      appReach:
        'The program ships without the folders beside it: "{{source}}" is outside app/ (dev/, test/, bench/ and scripts/ are not part of it).',
      coreReach:
        'The core knows nothing of the shell or the engine: "{{source}}" is outside app/core.',
      pageReach: 'A page script imports only page code: "{{source}}" runs outside a page.',
      engineReach:
        'Only app/main picks the engine: "{{source}}" is the Chromium adapter; take an Engine from app/engine/port.ts instead.',
    },
    schema: [],
  },
  create(context) {
    const file = relative(root, context.filename).split('\\').join('/');
    // A test beside a core module may use the shared test helpers.
    const isTest = file.endsWith('.test.ts');
    const inCore = file.startsWith('app/core/');
    // The program itself; its tests may use the shared test helpers.
    const inApp = !isTest && file.startsWith('app/');
    // Tests are never bundled into a page, wherever they sit.
    const inPage = !isTest && inside(file, PAGE_FILES);
    // Types too: a module that knows the adapter's records is tied to the adapter.
    const mayUseAdapter = inside(file, [CHROMIUM_ADAPTER, ...ADAPTER_USERS]);
    if (!inApp && !inCore && !inPage && mayUseAdapter) return {};
    function check(node, source, typeOnly) {
      if (typeof source !== 'string') return;
      const target = targetOf(context.filename, source);
      const reach = target.path;
      if (inApp && reach && !reach.startsWith('app/')) {
        context.report({ node, messageId: 'appReach', data: { source } });
        return;
      }
      // The core's own fence says more there.
      if (!inCore && !mayUseAdapter && reach && inside(reach, [CHROMIUM_ADAPTER])) {
        context.report({ node, messageId: 'engineReach', data: { source } });
        return;
      }
      if (!inCore && !inPage) return;
      const allowed = reach?.startsWith('app/core/') || (isTest && reach?.startsWith('test/'));
      if (inCore && reach && !allowed) {
        context.report({ node, messageId: 'coreReach', data: { source } });
      }
      if (inPage && !typeOnly) {
        const pageSafe = target.path
          ? inside(target.path.replace(/\.js$/, '.ts'), PAGE_FILES)
          : false;
        if (!pageSafe) context.report({ node, messageId: 'pageReach', data: { source } });
      }
    }
    return {
      ImportDeclaration: (node) =>
        check(
          node,
          node.source.value,
          node.importKind === 'type' ||
            (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type')),
        ),
      ExportNamedDeclaration: (node) =>
        node.source && check(node, node.source.value, node.exportKind === 'type'),
      ExportAllDeclaration: (node) => check(node, node.source.value, node.exportKind === 'type'),
      ImportExpression: (node) => check(node, node.source.value, false),
    };
  },
};

export default { rules: { boundaries } };
