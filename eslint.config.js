// Lint rules of the repository: the recommended sets of TypeScript and Vue, with the project's
// own conventions where those sets would fight them.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'public/**', 'data/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      // A leading underscore names what is taken apart on purpose and left unused.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', caughtErrors: 'none' }],
      // A variable that a callback made before it reads, assigned once afterwards, stays a let.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // A name for `this` where the getters of a returned object literal need it.
      '@typescript-eslint/no-this-alias': ['error', { allowedNames: ['server', 'session', 'socket'] }],
      // Records from the wire and the database are typed at their borders; inside, `any` is rare and named.
      '@typescript-eslint/no-explicit-any': 'off',
      // Screens are named by their role, as the route table names them (deviceHome, bindPage).
      'vue/multi-word-component-names': 'off',
      // Formatting is Prettier's.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      // Ionic's elements are web components: `slot` there is the platform's own attribute, not Vue's old slot syntax.
      'vue/no-deprecated-slot-attribute': 'off',
      // TypeScript checks names; the linter would not know the platform's globals in every file.
      'no-undef': 'off',
    },
  },
  // The Cordova plugin's own script runs in Cordova's CommonJS module system.
  { files: ['src/packages/*/plugin/www/*.js'], languageOptions: { sourceType: 'commonjs' }, rules: { '@typescript-eslint/no-require-imports': 'off' } },
)
