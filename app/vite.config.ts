import { readFileSync } from 'node:fs'
import vue from '@vitejs/plugin-vue'
import { loadEnv } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { defineConfig } from 'vitest/config'
import { checkBuildSettings } from './build-settings.ts'
import { precompressPlugin } from './precompress.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig(({ mode }) => {
  const settings = checkBuildSettings(loadEnv(mode, process.cwd(), 'VITE_'))
  return {
    plugins: [
      vue(),
      VitePWA({
        // The page registers the worker itself (platform/serviceWorker.ts): not in the native
        // shell, which has its files on the phone.
        injectRegister: null,
        // A new worker waits until no page of the old build is open: a page never gets files of two
        // builds. The next start after the one that found it runs the new build whole.
        registerType: 'prompt',
        manifest: {
          name: '会员管理',
          short_name: '会员管理',
          lang: 'zh',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#21a466',
          background_color: '#f5f5f5',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The whole build, charts and every screen's chunk included: a page of this build finds
          // each file it may still load in the cache, whatever the service has since been given.
          globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
          // The pre-compressed copies answer for their file; the service picks them.
          globIgnores: ['**/*.br', '**/*.gz', 'icons/*.svg'],
          // Every start opens the cached shell; the API and the hosted documents stay the network's.
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/api\//, /^\/public\//],
          runtimeCaching: [],
        },
      }),
      precompressPlugin(),
    ],
    // Relative asset paths: the same build runs from the service's "/" and inside the native shell.
    base: './',
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      'import.meta.env.VITE_SERVICE_BASE_URL': JSON.stringify(settings.serviceBaseUrl),
      'import.meta.env.VITE_FEEDBACK_URL': JSON.stringify(settings.feedbackUrl),
      'import.meta.env.VITE_ANALYTICS_APP_KEY': JSON.stringify(settings.analyticsAppKey),
      'import.meta.env.VITE_PUBLISHER': JSON.stringify(settings.publisher),
    },
    build: {
      target: 'es2022',
      outDir: 'dist',
      emptyOutDir: true,
      // The chart facility (view/echarts.ts): about 510 KB minified, 175 KB gzip, in a chunk of
      // its own that only the report screens load.
      chunkSizeWarningLimit: 560,
    },
    server: {
      // `npm run dev`: the service runs on its own port; the client reaches it on its own origin.
      proxy: {
        '/api': process.env.DEV_SERVICE_ORIGIN ?? 'http://127.0.0.1:8080',
        '/public': process.env.DEV_SERVICE_ORIGIN ?? 'http://127.0.0.1:8080',
      },
    },
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts', 'build-settings.test.ts', 'precompress.test.ts'],
      restoreMocks: true,
      setupFiles: ['src/testing/setup.ts'],
      // The component library ships its styles beside its modules: let Vite handle them.
      server: { deps: { inline: ['vant'] } },
    },
  }
})
