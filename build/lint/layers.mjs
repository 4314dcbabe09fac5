// The import rules that keep the layers apart, as one ESLint rule. Each import is resolved to
// a path inside the repository and checked against the importer's place.
import { dirname, relative, resolve, sep } from 'node:path';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..', '..');
const SUBSYSTEMS = ['account', 'catalogue', 'product', 'checkout', 'orders', 'addresses', 'promotions', 'member', 'settings', 'messages'];
// Values both sides may import: plain data and pure functions, no DOM and no Node.
const SHARED = 'app/shared/';

const posix = (p) => p.split(sep).join('/');

function target(fromFile, source) {
  if (source.startsWith('@/')) return posix(relative(ROOT, resolve(ROOT, 'app', source.slice(2))));
  if (source.startsWith('.')) return posix(relative(ROOT, resolve(dirname(fromFile), source)));
  return null; // a package
}

const subsystemOf = (path) => {
  const m = /^app\/([^/]+)\//.exec(path);
  return m && SUBSYSTEMS.includes(m[1]) ? m[1] : null;
};
const isScreen = (path) => subsystemOf(path) !== null && path.endsWith('.vue');

/** The message for an import that breaks a layer, or null. */
export function layerViolation(from, to, typeOnly) {
  if (from.startsWith('app/') && to.startsWith('server/')) return 'the client imports nothing from server/';
  if (from.startsWith('server/') && to.startsWith('app/')) {
    if (to.startsWith(SHARED)) return null;
    if (/^app\/.+\/records(\.ts)?$/.test(to) && typeOnly) return null;
    return 'the server imports app/**/records.ts only with `import type`, and otherwise only app/shared/';
  }
  // Tests may mount through the core and use the test support; they still stay on their side.
  if (/\.test\.ts$/.test(from)) return null;
  if (from.startsWith('app/platform/') && !to.startsWith('app/platform/') && !to.startsWith(SHARED) && to.startsWith('app/')) {
    return 'platform/ imports nothing of core/ or above it';
  }
  if (from.startsWith('app/components/') && subsystemOf(to)) return 'components/ imports no subsystem code: pass it in as a prop';
  const fromSub = subsystemOf(from);
  if (fromSub && isScreen(to) && subsystemOf(to) !== fromSub) return `${fromSub} never imports another subsystem's screens`;
  return null;
}

export const layersPlugin = {
  rules: {
    layers: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const file = posix(relative(ROOT, context.filename));
        const check = (node, source, typeOnly) => {
          if (typeof source !== 'string') return;
          const to = target(context.filename, source);
          if (!to) return;
          const message = layerViolation(file, to, typeOnly);
          if (message) context.report({ node, message: `${message} (${source})` });
        };
        return {
          ImportDeclaration(node) {
            const typeOnly = node.importKind === 'type' || (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type'));
            check(node, node.source.value, typeOnly);
          },
          ExportNamedDeclaration(node) {
            if (node.source) check(node, node.source.value, node.exportKind === 'type');
          },
          ExportAllDeclaration(node) {
            check(node, node.source.value, node.exportKind === 'type');
          },
          ImportExpression(node) {
            if (node.source.type === 'Literal') check(node, node.source.value, false);
          },
        };
      },
    },
  },
};
