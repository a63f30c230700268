/**
 * `npm run lint` checks the service's imports for circles (depcruise src, from server/): a circle of
 * modules, types included, has no layer to read first and no order in which it starts cleanly.
 * The layers themselves are held by ESLint's no-restricted-imports (eslint.config.js).
 */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'a module of the service that imports, through others, itself',
      from: { path: '^src' },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Imports of types only count: they tie the modules together as much for a reader.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
}
