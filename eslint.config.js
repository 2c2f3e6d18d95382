import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'data/**',
      'eslint.config.js',
      '.dependency-cruiser.cjs',
      'app/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    rules: {
      // Fakes and adapters implement Promise-returning interfaces without awaiting anything.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The media engine is the one place that speaks WebRTC; everything else goes through it.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/call/call_engine.ts', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'TSTypeReference[typeName.name=/^RTC/]',
          message: 'Only the media engine (app/src/call/call_engine.ts) touches WebRTC.',
        },
      ],
      'no-restricted-globals': [
        'error',
        ...[
          'RTCPeerConnection',
          'RTCSessionDescription',
          'RTCIceCandidate',
          'RTCRtpSender',
          'RTCRtpReceiver',
          'RTCRtpTransceiver',
          'RTCDataChannel',
          'RTCCertificate',
          'RTCDTMFSender',
          'RTCStatsReport',
        ].map((name) => ({
          name,
          message: 'Only the media engine (app/src/call/call_engine.ts) touches WebRTC.',
        })),
      ],
    },
  },
  {
    // Another package or top-level folder is reached by its name, never by climbing out of this one.
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../../../**'], message: 'Reach other packages by name, not by ../../..' }] },
      ],
    },
  },
  {
    // Tests read parsed JSON and pass methods to expect(); the unsafe-any family only adds noise there.
    files: ['**/*.test.{ts,tsx}', '**/testing/**', '**/support/**', 'server/test/**'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
