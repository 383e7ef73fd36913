// `npm run bench [-- section…]`: every figure of the performance table beside its floor, in one run.
// Sections: front, server, pay, goods, orders, start (default: all). BENCH_RUNS (browser runs, default 3) and
// BENCH_SECONDS (seconds per load measurement, default 5) trade time for steadier figures.
import { rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { CACHE, copyData, demoData, grownData } from './grow'
import { buildFront, lcp, measureFront, THROTTLE } from './front'
import { bigShopSection, paySection, serverSection, startSection, type Ctx } from './sections'
import { startApp } from './servers'
import { describeMachine, kb, machine, ms, table, times, writeRun, type Figure, type Run } from './report'

/**
 * Measures the chosen benchmark sections one after another and reports each figure beside its
 * floor. The browser section is measured here and the others by functions from ./sections, each
 * answering rows that main gathers into one Run. All sections share a Ctx, whose details array is
 * the run's own, so lines pushed there end up in the report. Nothing is written until every chosen
 * section has finished; writeRun then stores the results and refreshes the README table.
 */
const SECTIONS = ['front', 'server', 'pay', 'goods', 'orders', 'start'] as const
type Section = (typeof SECTIONS)[number]

/**
 * The fallback tests the string, so an unset or empty variable gives the default while "0" counts
 * as zero.
 */
const RUNS = Number(process.env.BENCH_RUNS || 3)
const SECONDS = Number(process.env.BENCH_SECONDS || 5)
/**
 * Limits on gzipped JS in units of 1024 bytes; both the goal text and the check read them.
 */
const DETAILS_JS_KB = 80
const HOME_JS_KB = 90

const log = (s: string) => console.log(s)

async function frontSection(ctx: Ctx): Promise<Figure[]> {
  await buildFront(log)
  // The server runs on a copy, so what it writes stays out of the cached database that later
  // sections start from.
  const dir = copyData(ctx.demoDir, 'front')
  const app = await startApp(dir)
  try {
    log(`Browser: ${RUNS} runs each under throttling (CPU ${THROTTLE.cpuSlowdown}×, ${THROTTLE.latency} ms, ${THROTTLE.downloadKbps} kbps down)`)
    const r = await measureFront(app.url, RUNS, log)
    const floor = lcp(r.floor)
    const rel = (x: number) => x / floor
    // The goal is checked against the unrounded ratio: with a floor of 1000 ms, 1250 ms meets
    // 1.25×, but 1254 ms misses it although it also prints as 1.25×.
    const lcpRow = (key: string, figure: string, m: { lcpMs: number[] }, goal: number, extra = ''): Figure => ({
      key, section: 'front', figure, floor: ms(floor), now: `${ms(lcp(m))}${extra}`, ratio: times(rel(lcp(m))), goal: `≤ ${goal}×`, met: rel(lcp(m)) <= goal,
      values: { lcpMs: m.lcpMs, floorLcpMs: r.floor.lcpMs },
    })
    const js = (m: { jsGzip: number; jsFiles: number }) => `${kb(m.jsGzip)} gz JS in ${m.jsFiles} files`
    const rep = r.homeRepeat
    const repLcp = lcp(rep)
    const floorRep = lcp(r.floorRepeat)
    // Request counts are judged by the worst run, so a single hashed file requested in one run
    // misses the goal of 0.
    const maxOf = (xs: number[]) => Math.max(...xs)
    // The details row spreads lcpRow first and then replaces goal, met and values, so it passes
    // only when both LCP and JS size do. The home JS row is judged by size alone; its ratio is
    // informative.
    const figures: Figure[] = [
      lcpRow('front.home', 'home LCP', r.home, 1.25),
      {
        key: 'front.homeJs', section: 'front', figure: 'home start-up JS', floor: js(r.floor), now: js(r.home), ratio: times(r.home.jsGzip / r.floor.jsGzip),
        goal: `≤ ${HOME_JS_KB} KB gz`, met: r.home.jsGzip / 1024 <= HOME_JS_KB, values: { jsGzip: r.home.jsGzip, files: r.home.files },
      },
      { ...lcpRow('front.details', 'goods details LCP', r.details, 1.5, `, ${js(r.details)}`), goal: `≤ 1.5×, JS ≤ ${DETAILS_JS_KB} KB gz`, met: rel(lcp(r.details)) <= 1.5 && r.details.jsGzip / 1024 <= DETAILS_JS_KB, values: { lcpMs: r.details.lcpMs, jsGzip: r.details.jsGzip, jsFiles: r.details.jsFiles, files: r.details.files } },
      lcpRow('front.cart', 'cart LCP (signed in)', r.cart, 1.5),
      {
        key: 'front.repeat', section: 'front', figure: 'repeat visit (home)',
        floor: `${ms(floorRep)}, ${maxOf(r.floorRepeat.hashed)} requests for hashed files, ${maxOf(r.floorRepeat.revalidations)} revalidations`,
        now: `${ms(repLcp)}, ${maxOf(rep.hashed)} requests for hashed files, ${maxOf(rep.revalidations)} revalidations, ${maxOf(rep.requests)} requests in all`,
        ratio: times(repLcp / floorRep), goal: '0 requests for hashed files; LCP ≤ 1.1× floor', met: maxOf(rep.hashed) === 0 && repLcp / floorRep <= 1.1,
        values: { app: rep, floor: r.floorRepeat },
      },
    ]
    ctx.details.push(`- browser: ${RUNS} runs each, LCP median; Chromium under CPU ${THROTTLE.cpuSlowdown}×, ${THROTTLE.latency} ms latency, ${THROTTLE.downloadKbps} kbps down, ${THROTTLE.uploadKbps} kbps up`)
    for (const [name, m] of [['floor page', r.floor], ['home', r.home], ['goods details', r.details], ['cart', r.cart]] as const)
      ctx.details.push(`  - ${name}: LCP ${m.lcpMs.join(', ')} ms; ${js(m)}, ${kb(m.cssGzip)} gz CSS in ${m.cssFiles} files`)
    ctx.details.push(`  - repeat visit, home: LCP ${rep.lcpMs.join(', ')} ms, requests ${rep.requests.join(', ')}, hashed ${rep.hashed.join(', ')}, 304s ${rep.revalidations.join(', ')}; floor: LCP ${r.floorRepeat.lcpMs.join(', ')} ms, requests ${r.floorRepeat.requests.join(', ')}`)
    ctx.details.push('  - what reached the server on the second visit of home (first run):', ...rep.reached.map((r) => `    - ${r}`))
    // Paths are shown relative to /mobile: /mobile/a/b.js prints as a/b.js.
    ctx.details.push('  - largest files of goods details:', ...r.details.files.slice(0, 8).map((f) => `    - ${kb(f.gzip)} ${path.relative('/mobile', f.file)}`))
    return figures
  } finally {
    // The server stops before its data folder is deleted, also when a measurement throws.
    await app.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main() {
  const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'))
  const unknown = asked.filter((a) => !SECTIONS.includes(a as Section))
  if (unknown.length) {
    console.error(`Unknown section ${unknown.join(', ')}; sections: ${SECTIONS.join(', ')}`)
    process.exit(2)
  }
  // Filtering SECTIONS rather than the arguments fixes the order and drops repeats: "goods server
  // goods" runs server, then goods.
  const sections: Section[] = asked.length ? SECTIONS.filter((s) => asked.includes(s)) : [...SECTIONS]
  const run: Run = { at: new Date().toISOString(), sections, machine: machine(), figures: [], details: [] }
  log(`Benchmark: ${sections.join(', ')}; ${describeMachine(run)}`)
  // Clears copies left behind by an interrupted run.
  rmSync(path.join(CACHE, 'tmp'), { recursive: true, force: true })
  const demoDir = await demoData(log)
  let grown: Promise<string> | undefined
  // Keeps the promise, so the large database is looked up or built on first use and shared by
  // later callers; sections that never ask don't pay for it.
  const ctx: Ctx = { seconds: SECONDS, log, details: run.details, demoDir, grownDir: () => (grown ??= grownData(undefined, log)) }
  if (sections.includes('front')) {
    log('Front end')
    run.figures.push(...(await frontSection(ctx)))
  }
  if (sections.includes('server')) {
    log('Server reads')
    run.figures.push(...(await serverSection(ctx)))
  }
  if (sections.includes('pay')) {
    log('Balance payments')
    run.figures.push(...(await paySection(ctx)))
  }
  // One call covers both sections, with flags choosing which are measured.
  if (sections.includes('goods') || sections.includes('orders')) {
    log('The large shop')
    run.figures.push(...(await bigShopSection(ctx, { goods: sections.includes('goods'), orders: sections.includes('orders') })))
  }
  if (sections.includes('start')) {
    log('Start and memory')
    run.figures.push(...(await startSection(ctx)))
  }
  // Must be set before writeRun, which prints and stores it.
  run.machine.loadAfter = os.loadavg()
  // Takes the full section order because the merged table also holds rows kept from earlier runs
  // of other sections.
  const { file } = writeRun(run, [...SECTIONS])
  console.log(`\n${table(run.figures)}\n\n${run.details.join('\n')}\n\nMachine: ${describeMachine(run)}\nWritten: ${path.relative(process.cwd(), file)} (and .json), README.md`)
  rmSync(path.join(CACHE, 'tmp'), { recursive: true, force: true })
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
