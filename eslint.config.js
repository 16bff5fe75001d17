import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import path from 'node:path';

// The layers of src/, bottom first: a file imports only from its own folder or from folders below it.
// The ground imports no other folder; the frame on top composes the screens.
const layers = ['ground', 'transport', 'account', 'gamelink', 'platform', 'calls', 'messenger-ui', 'toolkit', 'game', 'settings', 'frame'];
const srcDir = path.join(import.meta.dirname, 'src');
const testOnly = ['test', 'dev'].map((d) => path.join(import.meta.dirname, d));
const isTestFile = (file) => /\.test\.tsx?$/.test(file);

/** The layer of a file under src/ (`main` for the entry at its root), or null outside src/. */
function layerOf(file) {
  const rel = path.relative(srcDir, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const parts = rel.split(path.sep);
  // A bare folder (an import of its index) is that folder; the one file at the root is the entry.
  return parts.length === 1 && /^main(\.tsx?)?$/.test(parts[0]) ? 'main' : parts[0];
}

const rank = (layer) => (layer === 'main' ? layers.length : layers.indexOf(layer));

const importDirection = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      upward: 'Слой "{{from}}" не импортирует из слоя выше: "{{to}}".',
      unknown: 'Папка "{{folder}}" не стоит в порядке слоёв (eslint.config.js).',
      testOnly: 'Код приложения не импортирует тестовое и локальное окружение ("{{to}}").',
    },
  },
  create(context) {
    const file = context.filename;
    const own = layerOf(file);
    if (own === null || isTestFile(file)) return {};
    if (rank(own) < 0) {
      return { Program: (node) => context.report({ node, messageId: 'unknown', data: { folder: own } }) };
    }
    const check = (source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), source.value.replace(/[?#].*$/, ''));
      const outside = testOnly.find((d) => target === d || target.startsWith(d + path.sep));
      if (outside) {
        context.report({ node: source, messageId: 'testOnly', data: { to: path.relative(import.meta.dirname, target) } });
        return;
      }
      const to = layerOf(target);
      if (to === null || to === own) return;
      if (rank(to) < 0 || rank(to) > rank(own)) context.report({ node: source, messageId: 'upward', data: { from: own, to } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

const layersPlugin = { rules: { 'import-direction': importDirection } };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/import-direction': 'error' },
  },
  {
    files: ['dev/**', 'scripts/**', 'bench/**', 'test/**'],
    rules: { 'no-console': 'off' },
  },
);
