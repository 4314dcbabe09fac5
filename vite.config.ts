import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress, preloadScreen } from './build/vite-plugins.ts';

const apiTarget = process.env.VONDREL_API_PROXY || 'http://127.0.0.1:8080';

export default defineConfig({
  root: 'app',
  base: './',
  envDir: '..',
  envPrefix: 'VONDREL_',
  // Files copied as they are: the installable app's icons.
  publicDir: 'public',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    // The home tab follows the splash on nearly every start.
    preloadScreen('/app/catalogue/index/index.vue'),
    precompress(),
    VitePWA({
      // Registered by the app itself, after the first paint (core/app-update.ts).
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        name: 'Vondrel 购物平台',
        short_name: 'Vondrel',
        description: 'Vondrel 购物平台',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#e93b3d',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell, the core, the feedback layer, every screen and the icons: the app opens offline.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        navigateFallback: 'index.html',
        // Server pages and replies are never answered from the cache: no stale money or stock.
        navigateFallbackDenylist: [/^\/(api|sandbox|uploads|static|admin|backoffice|wap)\//],
        cleanupOutdatedCaches: true,
        // A new build waits for the next launch; it never takes over a running page.
        skipWaiting: false,
        clientsClaim: false,
        runtimeCaching: [],
      },
    }),
  ],
  // Every component is written with setup(): the Options API code can go.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./app', import.meta.url)) } },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    // Pictures stay files, but for the tab icons: four small requests on every start
    // cost a phone more than their bytes in the script.
    assetsInlineLimit: (file: string) => file.includes('/static/tab-'),
    modulePreload: { polyfill: false },
    rollupOptions: {
      // The app, and the local chat page that its customer-service screen shows.
      input: {
        index: fileURLToPath(new URL('./app/index.html', import.meta.url)),
        kf: fileURLToPath(new URL('./app/hybrid/html/kf.html', import.meta.url)),
      },
      output: {
        // Fewer, larger shared chunks: a phone on a slow network pays a round trip per file.
        manualChunks(id: string) {
          if (/node_modules\/(vant\/es\/(composables|utils|locale|style|badge|loading|swipe|swipe-item)\/|@vant\/use\/)/.test(id)) return 'kit';
          // The home tab and what it shares with other screens.
          if (
            /app\/catalogue\/index\/(index\.vue|home\.ts)|app\/core\/loose\.ts$|app\/components\/qor-(login|shop-list)\.vue|app\/catalogue\/(goods|open-product)\.ts$/.test(
              id,
            )
          )
            return 'home';
          return undefined;
        },
      },
    },
  },
  server: {
    proxy: { '/api': apiTarget, '/uploads': apiTarget, '/sandbox': apiTarget, '/static': apiTarget },
  },
});
