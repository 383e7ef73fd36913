// The project folder, found from a module's own address whether it runs from source or from the compiled server.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export function projectRoot(moduleUrl: string): string {
  let dir = path.dirname(fileURLToPath(moduleUrl))
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const up = path.dirname(dir)
    if (up === dir) throw new Error(`No package.json above ${fileURLToPath(moduleUrl)}`)
    dir = up
  }
  return dir
}
