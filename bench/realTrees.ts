// Fixture trees shaped like real registry trees: the same names, versions, ranges, nesting and
// roughly the same number and size of files as cowsay, terser, a scoped commander with a scoped
// dependency, and concurrently with rxjs. Contents are generated text, so nothing comes from an
// outside registry; the trees are published to the loopback registry of the benchmark.
import type { FixtureFile, FixturePackage } from '../devserver/verdaccio.js';

interface Shape {
  readonly name: string;
  readonly version: string;
  readonly deps?: Readonly<Record<string, string>>;
  /** Number of files and their total size in KiB (package.json not counted). */
  readonly files: number;
  readonly kib: number;
  /** The executable's path, for the package a tree is installed from. */
  readonly bin?: string;
  /** One file of this many KiB among the others (a bundled build). */
  readonly bigKib?: number;
}

const shapes: readonly Shape[] = [
  // cowsay and its tree (yargs 15 and friends)
  {
    name: 'cowsay',
    version: '1.6.0',
    bin: 'cli.js',
    files: 70,
    kib: 120,
    deps: {
      'get-stdin': '^8.0.0',
      'string-width': '~2.1.1',
      'strip-final-newline': '^2.0.0',
      yargs: '^15.4.1',
    },
  },
  { name: 'get-stdin', version: '8.0.0', files: 4, kib: 5 },
  {
    name: 'string-width',
    version: '2.1.1',
    files: 4,
    kib: 6,
    deps: { 'is-fullwidth-code-point': '^2.0.0', 'strip-ansi': '^4.0.0' },
  },
  { name: 'is-fullwidth-code-point', version: '2.0.0', files: 3, kib: 4 },
  { name: 'strip-ansi', version: '4.0.0', files: 3, kib: 4, deps: { 'ansi-regex': '^3.0.0' } },
  { name: 'ansi-regex', version: '3.0.1', files: 3, kib: 4 },
  { name: 'strip-final-newline', version: '2.0.0', files: 3, kib: 4 },
  {
    name: 'yargs',
    version: '15.4.1',
    files: 35,
    kib: 300,
    deps: {
      cliui: '^6.0.0',
      decamelize: '^1.2.0',
      'find-up': '^4.1.0',
      'get-caller-file': '^2.0.1',
      'require-directory': '^2.1.1',
      'require-main-filename': '^2.0.0',
      'set-blocking': '^2.0.0',
      'string-width': '^4.2.0',
      'which-module': '^2.0.0',
      y18n: '^4.0.0',
      'yargs-parser': '^18.1.2',
    },
  },
  {
    name: 'cliui',
    version: '6.0.0',
    files: 4,
    kib: 16,
    deps: { 'string-width': '^4.2.0', 'strip-ansi': '^6.0.0', 'wrap-ansi': '^6.2.0' },
  },
  {
    name: 'string-width',
    version: '4.2.3',
    files: 4,
    kib: 8,
    deps: { 'emoji-regex': '^8.0.0', 'is-fullwidth-code-point': '^3.0.0', 'strip-ansi': '^6.0.1' },
  },
  { name: 'emoji-regex', version: '8.0.0', files: 8, kib: 40 },
  { name: 'is-fullwidth-code-point', version: '3.0.0', files: 4, kib: 4 },
  { name: 'strip-ansi', version: '6.0.1', files: 4, kib: 4, deps: { 'ansi-regex': '^5.0.1' } },
  { name: 'ansi-regex', version: '5.0.1', files: 4, kib: 5 },
  {
    name: 'wrap-ansi',
    version: '6.2.0',
    files: 4,
    kib: 10,
    deps: { 'ansi-styles': '^4.0.0', 'string-width': '^4.1.0', 'strip-ansi': '^6.0.0' },
  },
  { name: 'ansi-styles', version: '4.3.0', files: 4, kib: 17, deps: { 'color-convert': '^2.0.1' } },
  { name: 'color-convert', version: '2.0.1', files: 6, kib: 26, deps: { 'color-name': '~1.1.4' } },
  { name: 'color-name', version: '1.1.4', files: 3, kib: 6 },
  { name: 'decamelize', version: '1.2.0', files: 3, kib: 4 },
  {
    name: 'find-up',
    version: '4.1.0',
    files: 4,
    kib: 8,
    deps: { 'locate-path': '^5.0.0', 'path-exists': '^4.0.0' },
  },
  { name: 'locate-path', version: '5.0.0', files: 4, kib: 6, deps: { 'p-locate': '^4.1.0' } },
  { name: 'p-locate', version: '4.1.0', files: 4, kib: 6, deps: { 'p-limit': '^2.2.0' } },
  { name: 'p-limit', version: '2.3.0', files: 4, kib: 7, deps: { 'p-try': '^2.0.0' } },
  { name: 'p-try', version: '2.2.0', files: 4, kib: 5 },
  { name: 'path-exists', version: '4.0.0', files: 4, kib: 5 },
  { name: 'get-caller-file', version: '2.0.5', files: 5, kib: 7 },
  { name: 'require-directory', version: '2.1.1', files: 5, kib: 10 },
  { name: 'require-main-filename', version: '2.0.0', files: 4, kib: 5 },
  { name: 'set-blocking', version: '2.0.0', files: 3, kib: 5 },
  { name: 'which-module', version: '2.0.1', files: 3, kib: 4 },
  { name: 'y18n', version: '4.0.3', files: 4, kib: 15 },
  {
    name: 'yargs-parser',
    version: '18.1.3',
    files: 4,
    kib: 60,
    deps: { camelcase: '^5.0.0', decamelize: '^1.2.0' },
  },
  { name: 'camelcase', version: '5.3.1', files: 4, kib: 7 },

  // terser
  {
    name: 'terser',
    version: '5.31.6',
    bin: 'bin/terser',
    files: 60,
    kib: 1800,
    bigKib: 1000,
    deps: {
      '@jridgewell/source-map': '^0.3.3',
      acorn: '^8.8.2',
      commander: '^2.20.0',
      'source-map-support': '~0.5.20',
    },
  },
  {
    name: '@jridgewell/source-map',
    version: '0.3.6',
    files: 12,
    kib: 60,
    deps: { '@jridgewell/gen-mapping': '^0.3.5', '@jridgewell/trace-mapping': '^0.3.25' },
  },
  {
    name: '@jridgewell/gen-mapping',
    version: '0.3.5',
    files: 12,
    kib: 70,
    deps: {
      '@jridgewell/set-array': '^1.2.1',
      '@jridgewell/sourcemap-codec': '^1.4.10',
      '@jridgewell/trace-mapping': '^0.3.24',
    },
  },
  {
    name: '@jridgewell/trace-mapping',
    version: '0.3.25',
    files: 16,
    kib: 160,
    deps: { '@jridgewell/resolve-uri': '^3.1.0', '@jridgewell/sourcemap-codec': '^1.4.14' },
  },
  { name: '@jridgewell/set-array', version: '1.2.1', files: 10, kib: 20 },
  { name: '@jridgewell/sourcemap-codec', version: '1.5.0', files: 10, kib: 40 },
  { name: '@jridgewell/resolve-uri', version: '3.1.2', files: 10, kib: 50 },
  { name: 'acorn', version: '8.12.1', bin: 'bin/acorn', files: 15, kib: 540, bigKib: 220 },
  { name: 'commander', version: '2.20.3', files: 5, kib: 55 },
  {
    name: 'source-map-support',
    version: '0.5.21',
    files: 6,
    kib: 80,
    deps: { 'buffer-from': '^1.0.0', 'source-map': '^0.6.0' },
  },
  { name: 'buffer-from', version: '1.1.2', files: 4, kib: 5 },
  { name: 'source-map', version: '0.6.1', files: 20, kib: 700, bigKib: 250 },

  // a scoped commander with a scoped dependency
  {
    name: '@quorvel/cli',
    version: '1.0.0',
    bin: 'bin/quorvel.js',
    files: 40,
    kib: 400,
    deps: { '@babel/code-frame': '^7.24.7', picocolors: '^1.0.0' },
  },
  {
    name: '@babel/code-frame',
    version: '7.24.7',
    files: 5,
    kib: 18,
    deps: { '@babel/highlight': '^7.24.7', picocolors: '^1.0.0' },
  },
  {
    name: '@babel/highlight',
    version: '7.24.7',
    files: 5,
    kib: 18,
    deps: {
      '@babel/helper-validator-identifier': '^7.24.7',
      chalk: '^2.4.2',
      'js-tokens': '^4.0.0',
      picocolors: '^1.0.0',
    },
  },
  { name: '@babel/helper-validator-identifier', version: '7.24.7', files: 10, kib: 30 },
  { name: 'picocolors', version: '1.0.1', files: 5, kib: 6 },
  { name: 'js-tokens', version: '4.0.0', files: 4, kib: 10 },
  {
    name: 'chalk',
    version: '2.4.2',
    files: 5,
    kib: 20,
    deps: { 'ansi-styles': '^3.2.1', 'escape-string-regexp': '^1.0.5', 'supports-color': '^5.3.0' },
  },
  { name: 'ansi-styles', version: '3.2.1', files: 4, kib: 10, deps: { 'color-convert': '^1.9.0' } },
  { name: 'color-convert', version: '1.9.3', files: 6, kib: 30, deps: { 'color-name': '1.1.3' } },
  { name: 'color-name', version: '1.1.3', files: 4, kib: 8 },
  { name: 'escape-string-regexp', version: '1.0.5', files: 3, kib: 4 },
  { name: 'supports-color', version: '5.5.0', files: 4, kib: 7, deps: { 'has-flag': '^3.0.0' } },
  { name: 'has-flag', version: '3.0.0', files: 3, kib: 4 },

  // concurrently with rxjs
  {
    name: 'concurrently',
    version: '9.0.1',
    bin: 'dist/bin/concurrently.js',
    files: 70,
    kib: 380,
    deps: {
      chalk: '^4.1.2',
      lodash: '^4.17.21',
      rxjs: '^7.8.1',
      'shell-quote': '^1.8.1',
      'supports-color': '^8.1.1',
      'tree-kill': '^1.2.2',
      yargs: '^17.7.2',
    },
  },
  {
    name: 'chalk',
    version: '4.1.2',
    files: 6,
    kib: 25,
    deps: { 'ansi-styles': '^4.1.0', 'supports-color': '^7.1.0' },
  },
  { name: 'supports-color', version: '7.2.0', files: 4, kib: 7, deps: { 'has-flag': '^4.0.0' } },
  { name: 'supports-color', version: '8.1.1', files: 5, kib: 8, deps: { 'has-flag': '^4.0.0' } },
  { name: 'has-flag', version: '4.0.0', files: 4, kib: 5 },
  { name: 'lodash', version: '4.17.21', files: 1050, kib: 1400, bigKib: 540 },
  { name: 'rxjs', version: '7.8.1', files: 2700, kib: 4400, deps: { tslib: '^2.1.0' } },
  { name: 'tslib', version: '2.7.0', files: 20, kib: 90 },
  { name: 'shell-quote', version: '1.8.1', files: 20, kib: 40 },
  { name: 'tree-kill', version: '1.2.2', bin: 'cli.js', files: 5, kib: 12 },
  {
    name: 'yargs',
    version: '17.7.2',
    files: 60,
    kib: 290,
    deps: {
      cliui: '^8.0.1',
      escalade: '^3.1.1',
      'get-caller-file': '^2.0.5',
      'require-directory': '^2.1.1',
      'string-width': '^4.2.3',
      y18n: '^5.0.5',
      'yargs-parser': '^21.1.1',
    },
  },
  {
    name: 'cliui',
    version: '8.0.1',
    files: 8,
    kib: 30,
    deps: { 'string-width': '^4.2.0', 'strip-ansi': '^6.0.1', 'wrap-ansi': '^7.0.0' },
  },
  {
    name: 'wrap-ansi',
    version: '7.0.0',
    files: 4,
    kib: 10,
    deps: { 'ansi-styles': '^4.0.0', 'string-width': '^4.1.0', 'strip-ansi': '^6.0.0' },
  },
  { name: 'escalade', version: '3.2.0', files: 8, kib: 10 },
  { name: 'y18n', version: '5.0.8', files: 12, kib: 40 },
  { name: 'yargs-parser', version: '21.1.1', files: 10, kib: 90 },
];

/** The trees of the benchmark: the package each is installed from, and the spec asked for. */
export const realTrees: readonly { readonly label: string; readonly name: string; readonly spec: string }[] =
  [
    { label: 'cowsay', name: 'cowsay', spec: '1.6.0' },
    { label: 'terser', name: 'terser', spec: '5.31.6' },
    { label: 'scoped', name: '@quorvel/cli', spec: '1.0.0' },
    { label: 'concurrently+rxjs', name: 'concurrently', spec: '9.0.1' },
  ];

// A deterministic text generator, so archives compress like source code rather than noise.
const words = [
  'const',
  'value',
  'return',
  'function',
  'module',
  'exports',
  'require',
  'options',
  'if',
  'else',
];
function generator(seedText: string): (bytes: number) => string {
  let seed = 12345;
  for (const char of seedText) seed = (seed * 31 + char.charCodeAt(0)) % 2147483648;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  return (bytes) => {
    const parts: string[] = [];
    let length = 0;
    while (length < bytes) {
      const word = `${words[Math.floor(random() * words.length)]}${random() < 0.1 ? ';\n' : ' '}`;
      parts.push(word);
      length += word.length;
    }
    return parts.join('');
  };
}

function filesOf(shape: Shape): Record<string, FixtureFile> {
  const text = generator(`${shape.name}@${shape.version}`);
  const files: Record<string, FixtureFile> = {};
  let count = shape.files;
  let kib = shape.kib;
  if (shape.bin !== undefined) {
    files[shape.bin] = { data: `#!/usr/bin/env node\n${text(2048)}\n`, mode: 0o755 };
    count--;
    kib -= 2;
  }
  if (shape.bigKib !== undefined) {
    files['dist/bundle.min.js'] = text(shape.bigKib * 1024);
    count--;
    kib -= shape.bigKib;
  }
  files['index.js'] = `module.exports = ${JSON.stringify(`${shape.name}@${shape.version}`)};\n`;
  count--;
  const each = Math.max(64, Math.floor((Math.max(kib, 1) * 1024) / Math.max(count, 1)));
  for (let i = 0; i < count; i++) {
    // about 40 files a directory, two levels deep, like a built library
    const dir = count > 40 ? `lib/${Math.floor(i / 400)}/${Math.floor(i / 40) % 10}` : 'lib';
    // sizes vary around the mean, as real files do
    const size = Math.max(32, Math.floor(each * (0.25 + ((i * 7919) % 100) / 66)));
    files[`${dir}/file-${i}.js`] = text(size);
  }
  return files;
}

/** Every version of every tree once, ready to publish. */
export function realTreePackages(): FixturePackage[] {
  return shapes.map((shape) => ({
    manifest: {
      name: shape.name,
      version: shape.version,
      license: 'MIT',
      ...(shape.bin === undefined ? {} : { bin: { [shape.name.split('/').at(-1)!]: shape.bin } }),
      ...(shape.deps === undefined ? {} : { dependencies: shape.deps }),
    },
    files: filesOf(shape),
  }));
}
