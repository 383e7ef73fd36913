// Writes .br and .gz beside every text file of the build, so the server sends them without compressing per request.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    return e.isDirectory() ? filesUnder(full) : [full]
  })
}

export function precompress(minBytes = 512): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    // after every other plugin has written its files (the service worker among them)
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!TEXT.test(file)) continue
          const body = fs.readFileSync(file)
          if (body.length < minBytes) continue
          fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }))
          fs.writeFileSync(
            `${file}.br`,
            zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
          )
        }
      },
    },
  }
}
