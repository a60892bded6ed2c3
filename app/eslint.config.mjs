// Lint of the app: TypeScript, the React hooks rules, and the layers of the source tree.
// Screens (pages/) → stores/, helpers/, jobs/ → models/, services/ → platform/, config/; never
// back up. Import cycles are found by madge (npm run lint), which follows TypeScript paths.
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/** A folder may not import the folders named here. */
function layer(files, forbidden, ignores = []) {
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: forbidden.map((folder) => ({
            group: [`**/${folder}`, `**/${folder}/**`],
            message: `This layer does not import ${folder}/ (the layers point one way).`,
          })),
        },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/**', '.expo/**'] },
  // Some files carry directives for rules of a wider set than this one runs.
  { linterOptions: { reportUnusedDisableDirectives: 'off' } },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [tseslint.configs.base],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  layer(
    ['src/platform/**'],
    ['pages', 'stores', 'helpers', 'jobs', 'services', 'models', 'router', 'navigation'],
    [
      // The Web Worker entry registers the jobs it runs.
      'src/platform/background_jobs_worker.ts',
    ],
  ),
  layer(['src/platform/background_jobs_worker.ts'], ['pages', 'stores', 'helpers', 'services', 'models', 'router', 'navigation']),
  layer(['src/config/**'], ['pages', 'stores', 'helpers', 'jobs', 'services', 'models', 'platform', 'router', 'navigation']),
  layer(['src/services/**'], ['pages', 'stores', 'helpers', 'jobs', 'router', 'navigation']),
  layer(['src/models/**'], ['pages', 'stores', 'helpers', 'jobs', 'router', 'navigation']),
  layer(['src/jobs/**'], ['pages', 'stores', 'router', 'navigation']),
  layer(['src/stores/**'], ['pages', 'router', 'navigation']),
  layer(['src/helpers/**'], ['pages', 'router', 'navigation']),
  layer(['src/navigation.ts'], ['pages', 'router']),
);
