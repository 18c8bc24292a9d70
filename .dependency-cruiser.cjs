/** The module graph of src/ stays acyclic and layered; `npm run check:graph` runs this in CI. */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules of src/ never import each other in a circle, not even through types.',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'installer-below-runner',
      severity: 'error',
      comment:
        'The installer sits below runner supervision and the desktop half: it uses only shared values.',
      from: { path: '^src/installer/' },
      to: { path: '^src/(runner|window|shell|bridge|recovery|notifications|updates|telemetry)/' },
    },
    {
      name: 'runner-below-desktop',
      severity: 'error',
      comment: 'Runner supervision needs only the core platform, the installer and shared values.',
      from: { path: '^src/runner/' },
      to: { path: '^src/(window|shell|bridge|recovery|notifications|updates|telemetry)/' },
    },
    {
      name: 'desktop-runtime-only-in-platform',
      severity: 'error',
      comment: 'Only the platform adapters import a desktop runtime or a browser driver.',
      from: { path: '^src/', pathNot: '^src/platform/' },
      to: {
        path: '^(electron|playwright-core|playwright)$|node_modules/(electron|playwright-core|playwright)/',
      },
    },
    {
      name: 'electron-only-in-electron-adapter',
      severity: 'error',
      comment: 'Electron is imported by its adapter alone.',
      from: { path: '^src/', pathNot: '^src/platform/electron/' },
      to: { path: '^electron$|node_modules/electron/' },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      comment: 'Every import names a module that exists.',
      from: { path: '^src/' },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.js', '.d.ts'],
    },
  },
};
