import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

// The picture that fills each first screen, by the page path the server answers the app for. The
// server announces it in the page's head, so it downloads beside the script instead of after it.
const FIRST_PICTURES: Record<string, string[]> = {
  // The entry opens the Home tab for everyone who has used the app before.
  '/': ['/image/newimg/home-bg.png'],
  '/pages/home/index': ['/image/newimg/home-bg.png'],
  '/pages/login/index': ['/image/newimg/login-bg.png'],
  '/pages/login/register': ['/image/newimg/login-bg.png'],
  '/pages/login/forget': ['/image/newimg/login-bg.png'],
  '/pages/my/index': ['/image/newimg/my-yeBg.png'],
}

/** Brotli and gzip copies of the hashed build files, for the server to send as they are. */
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'qy-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir)
    },
    writeBundle(_options, bundle) {
      for (const name of Object.keys(bundle)) {
        if (!/^assets\/.*\.(js|css|svg|json)$/.test(name)) continue
        const file = join(outDir, name)
        const data = readFileSync(file)
        writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }))
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }))
      }
    },
  }
}

/** The first-picture map with the addresses the built app will use (see settings.ts: serverImage). */
function firstPictures(apiBase: string): Plugin {
  let outDir = 'dist'
  return {
    name: 'qy-first-pictures',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir)
    },
    writeBundle() {
      const base = apiBase.replace(/\/+$/, '')
      const map = Object.fromEntries(Object.entries(FIRST_PICTURES).map(([page, list]) => [page, list.map((p) => base + p)]))
      mkdirSync(join(outDir, '.vite'), { recursive: true })
      writeFileSync(join(outDir, '.vite', 'first-pictures.json'), JSON.stringify(map, null, 2) + '\n')
    },
  }
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  return {
    plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), precompress(), firstPictures(env.VITE_API_BASE_URL ?? '')],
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
  }
}) as any
