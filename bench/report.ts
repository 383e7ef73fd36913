// The figures of a run: one table (figure, floor, now, ratio, goal, met) printed, written to bench/results/ and
// kept in the README between its bench markers. A run of some sections keeps the other rows of the last runs.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ROOT } from './servers'

export const RESULTS = path.join(ROOT, 'bench', 'results')
const LATEST = path.join(RESULTS, 'latest.json')
const README = path.join(ROOT, 'README.md')
export const MARK_START = '<!-- bench:figures -->'
export const MARK_END = '<!-- /bench:figures -->'

export interface Figure {
  /** Stable key, e.g. "server.getHome". */
  key: string
  section: string
  figure: string
  floor: string
  now: string
  ratio: string
  goal: string
  /** null: shown for information, no goal of its own. */
  met: boolean | null
  /** When the row was measured (ISO time of its run). */
  at?: string
  values?: Record<string, unknown>
}

export interface Run {
  at: string
  sections: string[]
  machine: { cpus: number; loadBefore: number[]; loadAfter?: number[]; node: string }
  figures: Figure[]
  details: string[]
}

export const int = (n: number) => Math.round(n).toLocaleString('en')
export const ms = (n: number) => (n >= 100 ? `${int(n)} ms` : `${n.toFixed(n >= 10 ? 1 : 2)} ms`)
export const pct = (n: number) => `${(n * 100).toFixed(n < 0.1 ? 1 : 0)} %`
export const times = (n: number) => `${n >= 10 ? int(n) : n.toFixed(2)}×`
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

const cell = (s: string) => s.replace(/\|/g, '\\|')
const verdict = (met: boolean | null) => (met === null ? '—' : met ? 'yes' : '**no**')

export function table(figures: Figure[]): string {
  return [
    '| figure | floor | now | ratio | goal | met |',
    '|---|---|---|---|---|---|',
    ...figures.map((f) => `| ${[f.figure, f.floor, f.now, f.ratio, f.goal].map(cell).join(' | ')} | ${verdict(f.met)} |`),
  ].join('\n')
}

function readLatest(): Figure[] {
  if (!existsSync(LATEST)) return []
  try {
    return (JSON.parse(readFileSync(LATEST, 'utf8')) as { figures: Figure[] }).figures ?? []
  } catch {
    return []
  }
}

/** Rows of this run replace the rows of the same sections; the order of `order` keeps the table stable. */
function merge(previous: Figure[], run: Run, order: string[]): Figure[] {
  const kept = previous.filter((f) => !run.sections.includes(f.section))
  const all = [...kept, ...run.figures.map((f) => ({ ...f, at: run.at }))]
  return all.sort((a, b) => order.indexOf(a.section) - order.indexOf(b.section))
}

export function describeMachine(run: Run): string {
  const m = run.machine
  return `${m.cpus} CPUs, load average ${m.loadBefore.map((l) => l.toFixed(1)).join(' / ')} at the start${m.loadAfter ? `, ${m.loadAfter.map((l) => l.toFixed(1)).join(' / ')} at the end` : ''}; Node ${m.node}`
}

/** Writes bench/results/<stamp>.md and .json, bench/results/latest.json and the README table; answers the merged table. */
export function writeRun(run: Run, order: string[]): { file: string; merged: Figure[] } {
  mkdirSync(RESULTS, { recursive: true })
  const stamp = run.at.replace(/[:]/g, '-').replace(/\.\d+Z$/, 'Z')
  const md = [
    `# Benchmark ${run.at}`,
    '',
    `Sections: ${run.sections.join(', ')}. Machine: ${describeMachine(run)}.`,
    '',
    table(run.figures),
    '',
    ...run.details,
    '',
  ].join('\n')
  const file = path.join(RESULTS, `${stamp}.md`)
  writeFileSync(file, md)
  writeFileSync(path.join(RESULTS, `${stamp}.json`), JSON.stringify(run, null, 2) + '\n')
  const merged = merge(readLatest(), run, order)
  writeFileSync(LATEST, JSON.stringify({ updated: run.at, figures: merged }, null, 2) + '\n')
  updateReadme(merged)
  return { file, merged }
}

function updateReadme(figures: Figure[]): void {
  if (!existsSync(README)) return
  const text = readFileSync(README, 'utf8')
  const a = text.indexOf(MARK_START)
  const b = text.indexOf(MARK_END)
  if (a < 0 || b < a) return
  const runs = [...new Set(figures.map((f) => f.at ?? ''))].filter(Boolean).sort()
  const when = runs.length === 1 ? `Measured ${runs[0]}` : `Measured between ${runs[0]} and ${runs[runs.length - 1]} (sections run separately)`
  const block = `${MARK_START}\n${when} by \`npm run bench\`; details in \`bench/results/\`.\n\n${table(figures)}\n${MARK_END}`
  writeFileSync(README, text.slice(0, a) + block + text.slice(b + MARK_END.length))
}

export const machine = (): Run['machine'] => ({ cpus: os.cpus().length, loadBefore: os.loadavg(), node: process.version })
