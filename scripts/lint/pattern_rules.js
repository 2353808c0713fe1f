// A pattern that ends in a repeated run before "$" and is not anchored at the start (/=+$/,
// /\/+$/, /\s*$/) is tried again from every position of a long run that does not reach the
// end: quadratic on text a server or a TV sends. The rule asks for the loop instead.

/** True when `pattern` (a regular expression's source) ends in a quantified piece before "$". */
export function endsInTrailingRun(pattern) {
  if (pattern.startsWith('^') || !pattern.endsWith('$')) return false;
  // An escaped "$" is a dollar sign, not the end.
  let slashes = 0;
  for (let i = pattern.length - 2; i >= 0 && pattern[i] === '\\'; i--) slashes++;
  if (slashes % 2 === 1) return false;
  let i = pattern.length - 2;
  while (i >= 0 && pattern[i] === ')') i--;
  if (pattern[i] === '?' && /[+*}]/.test(pattern[i - 1] ?? '')) i--;
  const q = pattern[i];
  if (q === '+' || q === '*') return pattern[i - 1] !== '\\' || pattern[i - 2] === '\\';
  // A bounded repeat ({2,5}) tries a few characters per position: linear.
  return q === '}' && /\{\d+,\}$/.test(pattern.slice(0, i + 1));
}

const noTrailingRun = {
  meta: {
    type: 'problem',
    docs: { description: 'no unanchored pattern that ends in a repeated run before $' },
    schema: [],
    messages: {
      trailingRun:
        'The pattern /{{pattern}}/ ends in a repeated run before "$" and is tried from every position of a long ' +
        'run: quadratic on outside text. Cut the run with a loop (trimTrailing in app/src/core/text_ends.ts) ' +
        'or anchor the pattern with "^".',
    },
  },
  create(context) {
    const check = (node, pattern) => {
      if (typeof pattern === 'string' && endsInTrailingRun(pattern)) {
        context.report({ node, messageId: 'trailingRun', data: { pattern } });
      }
    };
    return {
      Literal(node) {
        if (node.regex) check(node, node.regex.pattern);
      },
      'NewExpression, CallExpression'(node) {
        if (node.callee.type !== 'Identifier' || node.callee.name !== 'RegExp') return;
        const first = node.arguments[0];
        if (first?.type === 'Literal' && typeof first.value === 'string') check(node, first.value);
      },
    };
  },
};

export default { rules: { 'no-trailing-run': noTrailingRun } };
