import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';
import { compileEagerly, earlyRequests, iconFontAsFile, manifestAfterStart, precompress, preloadScreens } from './build/vite-plugins.ts';
import { EARLY_SCREENS } from './app/core/early-plan.ts';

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
    // The home tab follows the splash on nearly every start; links to a product or a list open those.
    preloadScreens([
      { module: '/app/catalogue/index/index.vue', routes: ['', 'pages/logon/heads', 'pages/index/index'] },
      { module: '/app/product/index/shopDetails.vue', routes: ['pages/index/shopDetails'] },
      { module: '/app/catalogue/category/category.vue', routes: ['pages/category/category'] },
      { module: '/app/catalogue/index/classification.vue', routes: ['pages/index/classification'] },
      { module: '/app/catalogue/index/searchList.vue', routes: ['pages/index/searchList'] },
    ]),
    // The first screen's first requests start with the page, not after its scripts.
    earlyRequests(EARLY_SCREENS),
    iconFontAsFile(),
    // What a first tap opens most (main.ts prefetches it while idle): compiled as it arrives.
    compileEagerly({ modules: ['/app/product/index/shopDetails.vue', '/app/catalogue/index/search.vue'], groups: ['product'] }),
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
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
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
    // After the PWA plugin, which writes the manifest link this takes out again.
    manifestAfterStart(),
  ],
  // Every component is written with setup(): the Options API code can go.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./app', import.meta.url)) } },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    // Pictures stay files (the tab bar draws its icons inline).
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: {
      // The app, and the local chat page that its customer-service screen shows.
      input: {
        index: fileURLToPath(new URL('./app/index.html', import.meta.url)),
        kf: fileURLToPath(new URL('./app/hybrid/html/kf.html', import.meta.url)),
      },
      output: {
        codeSplitting: {
          groups: [
            // What the first paint of any address needs, in one file; the chat page keeps its own few modules.
            {
              name: 'core',
              tags: ['$initial'],
              test: (id: string) => !/app[\\/](hybrid[\\/]|core[\\/]settings\.ts)/.test(id),
              includeDependenciesRecursively: false,
            },
            // Fewer, larger shared chunks: a phone on a slow network pays a round trip per file.
            { name: 'core', test: /rolldown[\\/]runtime/, includeDependenciesRecursively: false },
            // Fewer, larger shared chunks: over HTTP/1.1 a phone opens six connections at most, and a
            // screen of fifteen small files waits for three rounds of them. The kit's parts that the entry
            // does not hold (its controls and their common helpers) go together: most screens but home use them.
            {
              name: 'kit-ui',
              test: /node_modules[\\/](vant[\\/]es[\\/](composables|utils|locale|style|badge|loading|popup|overlay|icon|button|sticky|tabs|tab|cell|image|empty|config-provider)[\\/]|@vant[\\/]use[\\/])/,
              includeDependenciesRecursively: false,
            },
            // What the product detail shows beside its own code (shared with a few other screens) and the
            // progress bar only it uses: one file and one stylesheet instead of twelve, which over six
            // connections held the entry back by three round trips.
            {
              name: 'product',
              test: /app[\\/](components[\\/](qor-missing\.vue|qor-shopdetail-swiper\.vue|CommentItem\.vue|product-detail\.css)|product[\\/](replies\.ts|index[\\/](share-link|selection|lazy-part|purchase-sheets)\.ts))|node_modules[\\/]vant[\\/]es[\\/]progress[\\/]/,
              includeDependenciesRecursively: false,
            },
            // The detail's sheet and popups with the stepper only they use: one file with the kit's popup,
            // fetched after the product has painted.
            {
              name: 'product-sheets',
              test: /app[\\/]product[\\/]index[\\/](PurchaseSheets|AllGroupsPopup|JoinPopup|SelectionSheet)\.vue|node_modules[\\/]vant[\\/]es[\\/]stepper[\\/]/,
              includeDependenciesRecursively: false,
            },
            // The home tab's own code only, so an address of another screen never waits for it.
            { name: 'home', test: /app[\\/]catalogue[\\/]index[\\/](index\.vue|home\.ts)/, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: {
    proxy: { '/api': apiTarget, '/uploads': apiTarget, '/sandbox': apiTarget, '/static': apiTarget },
  },
});
