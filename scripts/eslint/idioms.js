// Keeps the shared idioms shared: a failure written as text is `errorText` (app/core/base), not a
// new copy of its one line; and the shell lets go of a page's events through the handles it
// kept, never by dropping every listener the page has (the engine's and the other views' too).
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const fileOf = (context) => relative(root, context.filename).split('\\').join('/');

/** The idiom's own home, where its one line stands. */
const ERROR_TEXT_HOME = 'app/core/base/errorText.ts';

const isName = (node, name) => node?.type === 'Identifier' && node.name === name;

/** `String(name)`. */
const isStringOf = (node, name) =>
  node?.type === 'CallExpression' &&
  isName(node.callee, 'String') &&
  node.arguments.length === 1 &&
  isName(node.arguments[0], name);

/** `typeof name === 'string' ? name : String(name)`: the same text by a longer road. */
const isStringOrString = (node, name) =>
  node?.type === 'ConditionalExpression' &&
  node.test.type === 'BinaryExpression' &&
  ['===', '=='].includes(node.test.operator) &&
  node.test.left.type === 'UnaryExpression' &&
  node.test.left.operator === 'typeof' &&
  isName(node.test.left.argument, name) &&
  node.test.right.type === 'Literal' &&
  node.test.right.value === 'string' &&
  isName(node.consequent, name) &&
  isStringOf(node.alternate, name);

const errorText = {
  meta: {
    type: 'suggestion',
    messages: {
      inline:
        'A failure as text is errorText({{name}}) from app/core/base: this is a copy of its one line.',
    },
    schema: [],
  },
  create(context) {
    if (fileOf(context) === ERROR_TEXT_HOME) return {};
    return {
      // `err instanceof Error ? err.message : String(err)`, the same name in all three places.
      ConditionalExpression(node) {
        const { test, consequent, alternate } = node;
        if (test.type !== 'BinaryExpression' || test.operator !== 'instanceof') return;
        if (test.left.type !== 'Identifier' || !isName(test.right, 'Error')) return;
        const name = test.left.name;
        if (consequent.type !== 'MemberExpression' || consequent.computed) return;
        if (!isName(consequent.object, name) || !isName(consequent.property, 'message')) return;
        if (!isStringOf(alternate, name) && !isStringOrString(alternate, name)) return;
        context.report({ node, messageId: 'inline', data: { name } });
      },
    };
  },
};

const listenerHandles = {
  meta: {
    type: 'problem',
    messages: {
      dropAll:
        "removeAllListeners drops listeners this code does not own: keep each listener's Off in the view's or tab's disposables and call those.",
    },
    schema: [],
  },
  create(context) {
    const file = fileOf(context);
    if (!file.startsWith('app/browser/') || file.endsWith('.test.ts')) return {};
    return {
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression') return;
        const named = callee.computed
          ? callee.property.type === 'Literal' && callee.property.value === 'removeAllListeners'
          : isName(callee.property, 'removeAllListeners');
        if (named) context.report({ node, messageId: 'dropAll' });
      },
    };
  },
};

export default { rules: { 'error-text': errorText, 'listener-handles': listenerHandles } };
