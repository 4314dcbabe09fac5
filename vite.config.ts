import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';

const apiTarget = process.env.VONDREL_API_PROXY || 'http://127.0.0.1:8080';

export default defineConfig({
  root: 'app',
  base: './',
  envDir: '..',
  envPrefix: 'VONDREL_',
  publicDir: false,
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./app', import.meta.url)) } },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    // Pictures stay files: inlined as text they would weigh on the first screen's script.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: { '/api': apiTarget, '/uploads': apiTarget, '/sandbox': apiTarget, '/static': apiTarget },
  },
});
