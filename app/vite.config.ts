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
  '/pages/profit/index': ['/image/newimg/home-bg.png'],
  '/pages/dataCenter/rankingList': ['/image/newimg/rankList-bg.png'],
  '/pages/my/myWallet': ['/image/newimg/home-bg.png'],
  '/pages/dataCenter/myStar': ['/image/newimg/myStar-bg.png'],
  '/pages/terminalRight/index': ['/image/newimg/terminalRight-bg.png'],
  // The chosen stock type's frame, the largest thing on these two pages; the app's own picture.
  '/pages/machineTool/transfer': ['/static/images/machineTool-chooseBox.png'],
  '/pages/machineTool/transferRecord': ['/static/images/machineTool-chooseBox.png'],
}

const VANT_BASE = /node_modules[\\/](@vant[\\/]use|vant[\\/]es[\\/](utils|composables|icon|badge|overlay|popup|swipe|swipe-item|config-provider|locale))[\\/]/

/**
 * Drops remote fallbacks from the stylesheets' font sources (the icon font names a copy on a
 * public CDN behind its embedded one): the app loads nothing from hosts that are not ours, and the
 * page's content-security policy would refuse it anyway.
 */
function noRemoteFonts(): Plugin {
  const REMOTE_SOURCE = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)"']+["']?\s*\)\s*format\(\s*["']?[\w-]+["']?\s*\)/g
  return {
    name: 'qy-no-remote-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('@font-face')) return null
      return { code: code.replace(REMOTE_SOURCE, ''), map: null }
    },
  }
}


/**
 * Vant's icon rules split in two. The few that size and place an icon (`.van-icon` itself) load
 * with the entry, before the popup and cell styles that override them on the same element (a
 * popup's close icon is placed absolutely, a cell's arrow has its own size); the glyphs and the
 * embedded font, far too large for the first screen, stay in the icon stylesheet that comes with
 * the pages. Loaded later, the whole file would undo those overrides.
 */
const ICON_BASE = 'virtual:vant-icon-base.css'
const ICON_CSS = /[\\/]node_modules[\\/]vant[\\/]es[\\/]icon[\\/]index\.css(\?.*)?$/
const ICON_BASE_RULE = /\.van-icon(?::before|__image)?\{[^}]*\}/g
function vantIconBase(): Plugin {
  return {
    name: 'qy-vant-icon-base',
    enforce: 'pre',
    // The same file under a query: a module of its own, read from Vant's copy.
    async resolveId(source, importer) {
      if (source !== ICON_BASE) return null
      const file = await this.resolve('vant/es/icon/index.css', importer, { skipSelf: true })
      return file && `${file.id}?base`
    },
    transform(code, id) {
      const m = ICON_CSS.exec(id)
      // Test runs hand styles over empty.
      if (!m || !code.includes('.van-icon')) return null
      const base = code.match(ICON_BASE_RULE) ?? []
      if (base.length !== 3) this.error(`vant/es/icon/index.css: expected the three rules of .van-icon, found ${base.length}`)
      return { code: m[1] === '?base' ? base.join('\n') : code.replace(ICON_BASE_RULE, ''), map: null }
    },
  }
}

/**
 * Styles that several chunks import and no script goes with end up in a chunk of their own, which
 * Vite drops, handing its stylesheet to every chunk that imported it: after that chunk's own
 * stylesheet, though its modules import them first (the calendar's own rules came before the
 * loading, button and toast rules they build on). This puts them back ahead of the chunk's own, in
 * the order they were imported: a page's or a lazy control's list then brings them first.
 */
function importedStylesFirst(): Plugin {
  // Each chunk's own stylesheets, by the chunk's name while it is rendered.
  const own = new Map<string, Set<string>>()
  return {
    name: 'qy-imported-styles-first',
    apply: 'build',
    // After Vite's style plugin has written each chunk's own file (rendering) and handed the
    // dropped chunks' files over (the bundle), before the loader's lists are written.
    enforce: 'post',
    renderStart() {
      own.clear()
    },
    renderChunk(_code, chunk) {
      own.set(chunk.fileName, new Set(chunk.viteMetadata?.importedCss))
      return null
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        const css = chunk.type === 'chunk' ? chunk.viteMetadata?.importedCss : undefined
        const mine = chunk.type === 'chunk' ? own.get(chunk.preliminaryFileName) : undefined
        if (!css || !mine) continue
        const handed = [...css].filter((f) => !mine.has(f))
        if (!handed.length) continue
        const ordered = [...handed, ...[...css].filter((f) => mine.has(f))]
        css.clear()
        for (const f of ordered) css.add(f)
      }
    },
  }
}

const SHARED = /node_modules[\\/]@noble[\\/]hashes[\\/]|[\\/]contract[\\/]src[\\/]|[\\/]app[\\/]platform[\\/](index|page|url)\.ts$|plugin-vue:export-helper|preload-helper|oxc-project|defineProperty|toPropertyKey|toPrimitive/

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

/**
 * What each page path needs first, for the server to announce in that page's head: its picture, the
 * entry's imports and the page's own code. Its styles are left to the
 * page's own loader: announced too, they took bandwidth from the picture and the first paint. Written to
 * `.vite/first-load.json`; addresses as the built app will use them (see settings.ts: serverImage).
 */
function firstLoad(apiBase: string): Plugin {
  let outDir = 'dist'
  return {
    name: 'qy-first-load',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir)
    },
    // After the bundle is final: chunks that held only styles are gone by then.
    writeBundle(_options, bundle) {
      const base = apiBase.replace(/\/+$/, '')
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
      const byFile = new Map(chunks.map((c) => [c.fileName, c]))
      const entry = chunks.find((c) => c.isEntry)
      const shared = new Set<string>()
      const collect = (file: string, into: Set<string>) => {
        if (into.has(file) || !byFile.has(file)) return
        into.add(file)
        for (const imp of byFile.get(file)!.imports) collect(imp, into)
      }
      if (entry) collect(entry.fileName, shared)
      const pageFiles = new Map<string, string>()
      for (const c of chunks) {
        const m = c.facadeModuleId && /\/app(\/pages\/.+)\.vue$/.exec(c.facadeModuleId.split('\\').join('/'))
        if (m && c.isDynamicEntry) pageFiles.set(m[1], c.fileName)
      }
      const needs = (pages: string[]) => {
        const files = new Set<string>()
        for (const page of pages) if (pageFiles.has(page)) collect(pageFiles.get(page)!, files)
        // The entry's own imports lead each list: with module preloading off, the built page names none.
        const startup = [...shared].filter((f) => f !== entry?.fileName)
        return { scripts: [...startup, ...[...files].filter((f) => !shared.has(f))].map((f) => '/' + f) }
      }
      const map: Record<string, { pictures: string[]; scripts: string[] }> = {}
      // The entry opens the start-up page, which moves on to the Home tab.
      map['/'] = { pictures: [], ...needs(['/pages/home/startup', '/pages/home/index']) }
      for (const page of pageFiles.keys()) map[page] = { pictures: [], ...needs([page]) }
      for (const [page, list] of Object.entries(FIRST_PICTURES)) {
        map[page] ??= { pictures: [], scripts: [] }
        // The server's pictures are under the API base; the app's own (/static/) beside the entry.
        map[page].pictures = list.map((p) => (p.startsWith('/static/') ? p : base + p))
      }
      mkdirSync(join(outDir, '.vite'), { recursive: true })
      writeFileSync(join(outDir, '.vite', 'first-load.json'), JSON.stringify(map, null, 1) + '\n')
    },
  }
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  return {
    // Every component is written with setup (ours and Vant's): Vue's options API is left out of the bundle.
    plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } }, features: { optionsAPI: false } }), noRemoteFonts(), vantIconBase(), importedStylesFirst(), precompress(), firstLoad(env.VITE_API_BASE_URL ?? '')],
    server: {
      port: 5173,
      proxy: { '/app': 'http://localhost:8080', '/image': 'http://localhost:8080', '/sandbox': 'http://localhost:8080', '/FileManage': 'http://localhost:8080' },
    },
    build: {
      outDir: 'dist',
      target: 'es2020',
      chunkSizeWarningLimit: 800,
      manifest: true,
      // No preload map in the entry: it names every page's files and grows with each page, on the first
      // screen. The server announces a page's files when it is opened directly (firstLoad above);
      // a page opened later fetches its imports as it parses, and its styles still load with it.
      modulePreload: false,
      rolldownOptions: {
        output: {
          // Vant's shared internals and the pieces the Home tab draws with, in one chunk instead of a
          // dozen small ones: fewer requests and better compression on the first screen.
          codeSplitting: {
            includeDependenciesRecursively: false,
            // The small modules every page shares (contract, signing, build helpers) in one more; Vue
            // stays apart (all of it in one chunk was measured slower: one large download).
            groups: [
              { debugName: 'vant-base', name: (id: string) => (VANT_BASE.test(id) && !/[\\/]style[\\/]|\.css($|\?)/.test(id) ? 'vant-base' : null) },
              { debugName: 'shared', name: (id: string) => (SHARED.test(id) && !/password\.ts$|legacy\.js$/.test(id) ? 'shared' : null) },
            ],
          },
        },
      },
    },
    test: {
      environment: 'happy-dom',
      include: ['**/*.test.ts'],
      exclude: ['node_modules/**', 'dist/**'],
      setupFiles: ['./test/setup.ts'],
      // A page test that opens a lazily loaded control waits for its code to be transformed, which a loaded machine slows.
      testTimeout: 30_000,
      server: { deps: { inline: [/vant/] } },
    },
  }
}) as any
