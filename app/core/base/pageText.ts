// Code written as a plain function and sent to a page as its source (`String(fn)`). The function
// must be self-contained: it reads nothing of the module it was written in. Some transpilers
// name functions through a helper (`__name`), so each text brings a harmless one of its own.

const NAME_HELPER = 'var __name = (f) => f;';

export type PageFunction = (...args: never[]) => unknown;

const argsText = (args: unknown[]) => args.map((a) => JSON.stringify(a)).join(',');

/** A statement list that calls `fn` with the arguments (as JSON), for its effects. */
export function callText(fn: PageFunction, ...args: unknown[]): string {
  return `(() => { ${NAME_HELPER} (${String(fn)})(${argsText(args)}); })();`;
}

/** An expression whose value is `fn`'s answer for the arguments (as JSON). */
export function expressionText(fn: PageFunction, ...args: unknown[]): string {
  return `(() => { ${NAME_HELPER} return (${String(fn)})(${argsText(args)}); })()`;
}

/** A function declaration (for `Runtime.callFunctionOn`) that is `fn`, `this` included. */
export function functionText(fn: PageFunction): string {
  return `function (...args) { ${NAME_HELPER} return (${String(fn)}).apply(this, args); }`;
}
