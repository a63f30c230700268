import { readFileSync } from 'node:fs'
import vue from '@vitejs/plugin-vue'
import { loadEnv } from 'vite'
import { defineConfig } from 'vitest/config'
import { checkBuildSettings } from './build-settings.ts'
import { precompressPlugin } from './precompress.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig(({ mode }) => {
  const settings = checkBuildSettings(loadEnv(mode, process.cwd(), 'VITE_'))
  return {
    plugins: [vue(), precompressPlugin()],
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
