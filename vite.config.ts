import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { pageScriptsVite } from './scripts/page-script-plugin';

// The UI bundle: ui/index.html -> dist/ui. Relative base so the page loads from file:// as well as http://.
export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  base: './',
  plugins: [
    // Page scripts the UI runs in views, as texts from the one page-script bundler.
    pageScriptsVite(),
    vue(),
    // Element Plus components (and their styles) are imported where templates use them.
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    target: 'chrome120',
  },
});
