// A StrykerJS ignorer: the app's log lines (`log.warn(...)` and the like) are read by developers
// only, so a mutant of one cannot change what a reader or a caller sees.

/** @param {import('@babel/core').NodePath} path */
function isLogLine(path) {
  if (!path.isExpressionStatement()) return false;
  const call = path.node.expression;
  return (
    call.type === 'CallExpression' &&
    call.callee.type === 'MemberExpression' &&
    call.callee.object.type === 'Identifier' &&
    call.callee.object.name === 'log'
  );
}

export const strykerPlugins = [
  {
    kind: 'Ignore',
    name: 'log-lines',
    value: { shouldIgnore: (path) => (isLogLine(path) ? 'a log line, read by developers only' : undefined) },
  },
];
