// The build the browser flows use is what `npm start` serves: a production build without Vue's development code.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { readBuildInfo } from '../scripts/build-info'
import { ROOT } from './harness'

const distDir = path.join(ROOT, 'dist', 'app')

describe('the app build used by the browser flows', () => {
  it('is stamped as a production build and carries no Vue development code', () => {
    expect(readBuildInfo(distDir)?.production).toBe(true)
    const scripts = fs.readdirSync(path.join(distDir, 'assets')).filter((f) => f.endsWith('.js'))
    expect(scripts.length).toBeGreaterThan(0)
    const withDevCode = scripts.filter((f) => {
      const text = fs.readFileSync(path.join(distDir, 'assets', f), 'utf8')
      return text.includes('[Vue warn]') || text.includes('__VUE_HMR_RUNTIME__')
    })
    expect(withDevCode).toEqual([])
  })
})
