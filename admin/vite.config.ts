import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

// The operator console: served by the backend under /admin/, its hashed files under /admin/assets/.

const EL = resolve(import.meta.dirname, 'node_modules/element-plus/es/components')

/**
 * Element Plus imported per component: `import { ElButton, ElTable } from 'element-plus'` in a
 * page also brings `element-plus/es/components/<name>/style/css` for each name, so only the
 * components a page uses are shipped, with their styles, in that page's chunk.
 */
export function elementStyles(): Plugin {
  const IMPORT = /import\s*\{([^}]+)\}\s*from\s*['"]element-plus['"]/g
  return {
    name: 'qy-element-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)($|\?)/.test(id) || !code.includes('element-plus')) return null
      const styles = new Set<string>()
      for (const m of code.matchAll(IMPORT)) {
        for (const raw of m[1].split(',')) {
          const name = raw.trim().split(/\s+as\s+/)[0].replace(/^type\s+/, '')
          if (!/^El[A-Z]/.test(name)) continue
          const dir = name.slice(2).replace(/[A-Z]/g, (c, i) => (i ? '-' : '') + c.toLowerCase())
          if (existsSync(join(EL, dir, 'style', 'css.mjs'))) styles.add(`element-plus/es/components/${dir}/style/css`)
        }
      }
      if (!styles.size) return null
      return { code: [...styles].map((s) => `import '${s}';`).join('\n') + '\n' + code, map: null }
    },
  }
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

export default defineConfig({
  base: '/admin/',
  plugins: [vue({ features: { optionsAPI: false } }), elementStyles(), precompress()],
  server: {
    port: 5174,
    proxy: { '/admin/api': 'http://localhost:8080', '/image': 'http://localhost:8080' },
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    manifest: true,
    chunkSizeWarningLimit: 800,
  },
  test: {
    environment: 'happy-dom',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    setupFiles: ['./test/setup.ts'],
    server: { deps: { inline: [/element-plus/] } },
    css: false,
  },
} as any)
