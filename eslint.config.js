import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const SHARED =
  'The native side shares only the OpenVPN profile reader and option table, which import nothing else.';

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-*',
      'node_modules',
      'test-results',
      'playwright-report',
      'e2e-artifacts',
      'android',
      'ios',
    ],
  },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { ecmaVersion: 2022, globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Private members keep their leading underscore, as the rest of the code base names them.
      '@typescript-eslint/naming-convention': 'off',
      'no-console': 'off',
    },
  },
  {
    // The Linux native side reads OpenVPN profiles with the app's own reader and option table, and nothing else of
    // the app's.
    files: ['native/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '/src/(?!services/openvpn_(config_syntax|options)$)', message: SHARED }] },
      ],
    },
  },
  {
    files: ['src/services/openvpn_config_syntax.ts', 'src/services/openvpn_options.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./openvpn_config_syntax$)', message: SHARED }] },
      ],
    },
  },
);
