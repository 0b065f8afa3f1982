import js from '@eslint/js';
import compat from 'eslint-plugin-compat';
import tseslint from 'typescript-eslint';

// Everything that runs in a page of the app: the shell, the ads SDK, the page scripts the hosts inject.
const pageCode = ['src/main.tsx', 'src/appConfig.ts', 'src/toolkit/**', 'src/platform/**', 'src/shared/**', 'src/bridge/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'lib/**', 'node_modules/**', 'demo/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        performance: 'readonly',
        requestAnimationFrame: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/naming-convention': 'off',
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Held to the engine baseline in package.json's `browserslist`, which the phone projects allow.
    files: pageCode,
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    ...compat.configs['flat/recommended'],
    settings: { lintAllEsApis: true },
  },
);
