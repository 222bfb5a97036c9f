import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: ['dist/', 'dist-server/', 'dist-server.making-*/', 'node_modules/', 'test-results/', 'playwright-report/'],
  },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Layouts are named after their routes ("home", "charts"), not as multi-word components.
      'vue/multi-word-component-names': 'off',
      // Prettier owns formatting.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      // v-html only ever receives parseContent's sanitised output.
      'vue/no-v-html': 'off',
      // Ionic's web components take native slots (slot="top", slot="fixed").
      'vue/no-deprecated-slot-attribute': 'off',
      // A screen's controller is handed to its parts to bind to; it owns its state.
      'vue/no-mutating-props': 'off',
    },
  },
);
