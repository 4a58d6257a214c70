import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  server: {
    port: 5173,
    proxy: { '/app': 'http://localhost:8080', '/image': 'http://localhost:8080', '/sandbox': 'http://localhost:8080', '/FileManage': 'http://localhost:8080' },
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    manifest: true,
  },
  test: {
    environment: 'happy-dom',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    setupFiles: ['./test/setup.ts'],
    server: { deps: { inline: [/vant/] } },
  },
} as any)
