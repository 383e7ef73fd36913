// Where uploaded pictures are kept, by their path under "/uploads/". One folder by default: servers on several
// machines need that folder on a shared volume, or a store of their own (an object store) behind this interface.
import fs from 'node:fs'
import path from 'node:path'

export interface FileStore {
  put(rel: string, data: Buffer): Promise<void>
  /** Gone already counts as removed. */
  remove(rel: string): Promise<void>
  has(rel: string): boolean
}

/** Paths we make ourselves: "<yyyymm>/<name>.<ext>", nothing that could leave the folder. */
const SAFE = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\.[A-Za-z0-9]+$/

export function folderStore(dir: string): FileStore {
  const at = (rel: string) => {
    if (!SAFE.test(rel)) throw new Error(`not an upload path: ${rel}`)
    return path.join(dir, rel)
  }
  return {
    async put(rel, data) {
      await fs.promises.mkdir(path.dirname(at(rel)), { recursive: true })
      await fs.promises.writeFile(at(rel), data)
    },
    async remove(rel) {
      // nothing of ours lives outside the folder
      if (SAFE.test(rel)) await fs.promises.rm(at(rel), { force: true })
    },
    has: (rel) => SAFE.test(rel) && fs.existsSync(at(rel)),
  }
}
