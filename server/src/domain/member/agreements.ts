// Agreement texts, kept as files under DATA_DIR/agreements so an operator can replace them without a build.
// Each file is plain text: the first line is the title, "## " starts a section, blank lines part paragraphs.
import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from '../../settings.js'
import { AGREEMENT_DEFAULTS } from './agreement-texts.js'

export const AGREEMENT_TYPES = [0, 1, 3] as const

export const agreementFile = (settings: Settings, type: number) => path.join(settings.dataDir, 'agreements', `${type}.txt`)

/** Writes the default texts that are missing; an operator's own files are left alone. */
export function seedAgreements(settings: Settings): void {
  fs.mkdirSync(path.join(settings.dataDir, 'agreements'), { recursive: true })
  for (const type of AGREEMENT_TYPES) {
    const file = agreementFile(settings, type)
    if (!fs.existsSync(file)) fs.writeFileSync(file, AGREEMENT_DEFAULTS[type], 'utf8')
  }
}

export async function readAgreement(settings: Settings, type: number): Promise<{ type: number; title: string; content: string } | null> {
  if (!(AGREEMENT_TYPES as readonly number[]).includes(type)) return null
  let text: string
  try {
    text = await fs.promises.readFile(agreementFile(settings, type), 'utf8')
  } catch {
    text = AGREEMENT_DEFAULTS[type as 0 | 1 | 3]
  }
  const lines = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').split('\n')
  const title = (lines.shift() ?? '').trim()
  return { type, title, content: lines.join('\n').trim() }
}
