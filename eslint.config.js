/*
 * Sets up linting for the whole project and turns the client's architecture into import rules. The
 * layer and subsystem lists are expanded into forbidden pairs of folders, which the block for
 * `app/src` hands to the path rule; a narrower block keeps UI libraries out of models and
 * services.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Layers of the client, lowest first; a layer may import only from layers before it.
const layers = ['models', 'services', 'platform', 'theme', 'widgets', 'screens', 'app'];
// The subsystems' screens are peers: they meet through the navigator and the widgets.
const subsystems = ['sign-in', 'browse', 'showcase', 'distributor'];
const src = './app/src';
/**
 * In a zone, files under `target` may not import from `from`. For `services` this yields zones
 * against `platform` up to `app`, while `app`, being last, gets none. A subsystem such as `browse`
 * is barred from all of `screens` except its own folder.
 */
const layerZones = [
  ...layers.flatMap((layer, i) =>
    layers.slice(i + 1).map((higher) => ({ target: `${src}/${layer}`, from: `${src}/${higher}` })),
  ),
  ...subsystems.map((subsystem) => ({
    target: `${src}/screens/${subsystem}`,
    from: `${src}/screens`,
    except: [`./${subsystem}`],
  })),
];

/**
 * Order matters: where several blocks match a file, a later one's setting for a rule replaces the
 * earlier one.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'app/public/**', 'android/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      'import-x/no-cycle': 'error',
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/index', '**/index.ts'], message: 'Import files directly.' }] },
      ],
    },
  },
  {
    files: ['app/src/models/**', 'app/src/services/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*'],
              message: 'No UI in models or services.',
            },
          ],
        },
      ],
    },
  },
);
