// Draws the demo catalogue's pictures as SVG into server/public/ (goods, banner, category, news).
// Run: npx tsx scripts/draw-catalogue.ts
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEMO_BANNERS, DEMO_CATEGORIES, DEMO_GOODS, DEMO_NEWS, type Picture } from '../server/src/seed/catalogue.js'

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever the
 * working directory is.
 */
const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'public')
const CJK = "'PingFang SC','Noto Sans CJK SC','Source Han Sans SC','Microsoft YaHei',sans-serif"
const SERIF = "Georgia,'Times New Roman',serif"

/**
 * Each metal has five stops, from lightest to darkest. `paint` reads them by index up to 4, and
 * `goldBar` and `coin` take `METALS.gold[3]` and `[4]` directly for lines and lettering, so a new
 * metal needs all five in this order.
 */
const METALS: Record<string, string[]> = {
  gold: ['#FFF6CF', '#F5D36B', '#D9A633', '#A8741C', '#7A5212'],
  rose: ['#FFEDE6', '#F4BBA6', '#D98C73', '#B06652', '#7E4333'],
  silver: ['#FFFFFF', '#EDF0F4', '#C3CAD3', '#8E98A5', '#5E6773'],
  jade: ['#E9F8EC', '#A6DDB3', '#5DB47A', '#2F8553', '#1B5A37'],
  red: ['#FF8A8A', '#E0283C', '#C0102A', '#8E0A1F', '#5E0514'],
}
/**
 * Four stops from light to dark. The last one doubles as the outline and facet-line colour through
 * `gemStops[3]`, so a stone with fewer stops would get an undefined stroke.
 */
const GEMS: Record<string, string[]> = {
  diamond: ['#FFFFFF', '#EEF5FF', '#C8DAF2', '#8FA9CC'],
  ruby: ['#FFC2CB', '#F0435E', '#B5102F', '#620718'],
  sapphire: ['#C9DCFF', '#3F72E8', '#1B3FA8', '#0B1D5C'],
  emerald: ['#C8F5DA', '#2FBF71', '#0E8A4A', '#05462A'],
  jade: ['#EFFBF1', '#9ADBAE', '#4FAE70', '#23744A'],
  pearl: ['#FFFFFF', '#FBF4EC', '#EBDCCD', '#C7B29E'],
  amber: ['#FFE8B0', '#F5B642', '#C97A12', '#7C4506'],
}
/**
 * The first colour is the centre of the backdrop and the second its edge, which also colours the
 * outer decorative circle. Key order matters: `drawPiece` steps to the next key for variant 2.
 */
const BACKGROUNDS: Record<string, [string, string]> = {
  cream: ['#FFFBF3', '#F1E4D0'],
  blush: ['#FFF7F5', '#F3DAD5'],
  mist: ['#FAFBFD', '#DFE5EC'],
  sage: ['#F6FBF7', '#D9EADF'],
  ink: ['#3A3236', '#1E1A1C'],
}

/**
 * The counter is shared by every drawing and never reset, so gradient ids stay distinct even when
 * `drawBanner` nests a whole piece inside its own SVG. It also makes ids depend on drawing order:
 * adding a product early in the list renumbers the ids in the files drawn after it.
 */
let uid = 0
const id = (p: string) => `${p}${++uid}`

/**
 * Stops are spread evenly: three colours land at 0.00, 0.50 and 1.00. At least two are needed,
 * since a single one would divide zero by zero. The coordinates are fractions of the painted
 * shape's bounding box, so one gradient fits shapes of different sizes.
 */
function linear(name: string, stops: string[], x1 = 0, y1 = 0, x2 = 1, y2 = 1) {
  const s = stops.map((c, i) => `<stop offset="${(i / (stops.length - 1)).toFixed(2)}" stop-color="${c}"/>`).join('')
  return `<linearGradient id="${name}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`
}
/**
 * Spaces its stops as `linear` does. The default centre sits up and to the left of the middle,
 * which puts the lightest colour there and makes a stone look lit from that side.
 */
function radial(name: string, stops: string[], cx = 0.38, cy = 0.32, r = 0.75) {
  const s = stops.map((c, i) => `<stop offset="${(i / (stops.length - 1)).toFixed(2)}" stop-color="${c}"/>`).join('')
  return `<radialGradient id="${name}" cx="${cx}" cy="${cy}" r="${r}">${s}</radialGradient>`
}

/**
 * `defs` holds the gradient markup that `metal`, `metalBack`, `gem` and `bead` point to as
 * `url(#…)` references, so it must go into the same SVG as the shapes. `gemStops` holds plain
 * colours, for strokes that need a single one.
 */
interface Paint {
  defs: string[]
  metal: string
  metalBack: string
  gem: string
  gemStops: string[]
  bead: string
}

/**
 * Makes new ids on every call, so each piece owns its gradients. An unknown metal falls back to
 * gold, and a missing or unknown gem to diamond, which means `p.gem` can be painted even when the
 * piece names no stone.
 */
function paint(pic: Picture): Paint {
  const m = METALS[pic.metal] ?? METALS.gold
  const g = GEMS[pic.gem ?? 'diamond'] ?? GEMS.diamond
  const metal = id('m'), metalBack = id('mb'), gem = id('g'), bead = id('b')
  return {
    defs: [
      linear(metal, [m[1], m[0], m[2], m[1], m[3]], 0, 0, 1, 1),
      linear(metalBack, [m[3], m[2], m[4]], 0, 0, 1, 1),
      radial(gem, g),
      radial(bead, [m[0], m[1], m[2], m[4]], 0.35, 0.3, 0.8),
    ],
    metal: `url(#${metal})`,
    metalBack: `url(#${metalBack})`,
    gem: `url(#${gem})`,
    gemStops: g,
    bead: `url(#${bead})`,
  }
}

/**
 * A four-pointed star. Each side is a quadratic curve whose control point is the centre itself,
 * which pulls the sides inwards and leaves sharp tips at distance `r`.
 */
const sparkle = (x: number, y: number, r: number, o = 0.9) =>
  `<path d="M${x} ${y - r}Q${x} ${y} ${x + r} ${y}Q${x} ${y} ${x} ${y + r}Q${x} ${y} ${x - r} ${y}Q${x} ${y} ${x} ${y - r}Z" fill="#fff" opacity="${o}"/>`

/** A brilliant-cut stone seen from the side, centred on (x, y), `w` wide. */
function cutGem(p: Paint, x: number, y: number, w: number) {
  // `t` is half the width of the flat top and `gy` the height of the widest line, where crown and
  // lower part meet. For the ring's stone (y 190, w 112), h is 56, so the top lies at 159.2, the
  // widest line at 184.4 and the point at 240.4.
  const h = w * 0.5, t = w * 0.32, gy = y - h * 0.1
  const crown = `${x - t},${y - h * 0.55} ${x + t},${y - h * 0.55} ${x + w / 2},${gy} ${x - w / 2},${gy}`
  const pav = `${x - w / 2},${gy} ${x + w / 2},${gy} ${x},${y + h * 0.9}`
  const lines = [
    `M${x - t} ${y - h * 0.55}L${x - w / 4} ${gy}L${x} ${y - h * 0.55}L${x + w / 4} ${gy}L${x + t} ${y - h * 0.55}`,
    `M${x - w / 2} ${gy}L${x - w / 6} ${y - h * 0.55}M${x + w / 2} ${gy}L${x + w / 6} ${y - h * 0.55}`,
    `M${x - w / 4} ${gy}L${x} ${y + h * 0.9}L${x + w / 4} ${gy}M${x - w / 2.6} ${gy}L${x} ${y + h * 0.9}L${x + w / 2.6} ${gy}`,
  ]
  // The lower part is painted twice, the second time in faint black, so it reads darker than the
  // crown although both use the same gradient. The facet lines come after the fills, or they would
  // be covered, and their width never drops below 1, which keeps small stones legible.
  return `<g><polygon points="${pav}" fill="${p.gem}"/><polygon points="${pav}" fill="#000" opacity="0.12"/>
<polygon points="${crown}" fill="${p.gem}"/>
<polygon points="${x - t},${y - h * 0.55} ${x},${y - h * 0.55} ${x - w / 4},${gy}" fill="#fff" opacity="0.45"/>
<polygon points="${x + w / 4},${gy} ${x + w / 2},${gy} ${x},${y + h * 0.9}" fill="#fff" opacity="0.25"/>
<path d="${lines.join('')}" stroke="${p.gemStops[3]}" stroke-width="${Math.max(1, w / 90)}" fill="none" opacity="0.55"/>
${sparkle(x - t * 0.4, y - h * 0.35, w * 0.12)}</g>`
}

/** A round cabochon or pearl. */
function roundGem(p: Paint, x: number, y: number, r: number) {
  // The outline scales with the radius but stops at 1: a radius of 48 gives about 3.4, while
  // anything under 14 stays at 1.
  return `<circle cx="${x}" cy="${y}" r="${r}" fill="${p.gem}"/><circle cx="${x}" cy="${y}" r="${r}" fill="none" stroke="${p.gemStops[3]}" stroke-opacity="0.35" stroke-width="${Math.max(1, r / 14)}"/>
<ellipse cx="${x - r * 0.35}" cy="${y - r * 0.4}" rx="${r * 0.28}" ry="${r * 0.18}" fill="#fff" opacity="0.8" transform="rotate(-30 ${x - r * 0.35} ${y - r * 0.4})"/>`
}

function drop(p: Paint, x: number, y: number, s: number) {
  // The tip is at `y - s`. The bottom is a half circle of radius 0.62s centred at `y + 0.38s`, so
  // it ends at `y + s`: the drop is 2s high and 1.24s wide. Callers place it by this centre, not
  // by its tip.
  const d = `M${x} ${y - s}C${x + s * 0.2} ${y - s * 0.5} ${x + s * 0.62} ${y - s * 0.05} ${x + s * 0.62} ${y + s * 0.38}A${s * 0.62} ${s * 0.62} 0 0 1 ${x - s * 0.62} ${y + s * 0.38}C${x - s * 0.62} ${y - s * 0.05} ${x - s * 0.2} ${y - s * 0.5} ${x} ${y - s}Z`
  return `<path d="${d}" fill="${p.gem}"/><path d="${d}" fill="none" stroke="${p.gemStops[3]}" stroke-opacity="0.4" stroke-width="2"/>
<path d="M${x - s * 0.3} ${y}Q${x - s * 0.35} ${y + s * 0.45} ${x} ${y + s * 0.62}" stroke="#fff" stroke-width="${s * 0.08}" fill="none" opacity="0.55" stroke-linecap="round"/>
${sparkle(x - s * 0.2, y + s * 0.15, s * 0.16)}`
}

function heart(fill: string, x: number, y: number, s: number, stroke = 'none') {
  // Two mirrored curves run from the point at `y + 0.9s` to the notch at `y - 0.35s` and back, so
  // changing one side means changing the other.
  const d = `M${x} ${y + s * 0.9}C${x - s * 1.3} ${y} ${x - s * 0.9} ${y - s * 0.95} ${x} ${y - s * 0.35}C${x + s * 0.9} ${y - s * 0.95} ${x + s * 1.3} ${y} ${x} ${y + s * 0.9}Z`
  return `<path d="${d}" fill="${fill}" stroke="${stroke}" stroke-width="3"/>`
}

function ring(p: Paint, pic: Picture) {
  // With no gem the band is the whole subject, so it is drawn wider and textured; with one it is
  // thinner and leaves room for the setting.
  const plain = !pic.gem
  const band = plain ? 46 : 26
  // The back colour is stroked 4 units wider than the band on top of it, leaving a 2-unit dark rim
  // on both edges. The white line sits 3 units in from the band's inner edge: a plain band of 46
  // has that edge at rx 115 and the line at 118.
  let out = `<ellipse cx="300" cy="345" rx="138" ry="128" fill="none" stroke="${p.metalBack}" stroke-width="${band + 4}"/>
<ellipse cx="300" cy="345" rx="138" ry="128" fill="none" stroke="${p.metal}" stroke-width="${band}"/>
<ellipse cx="300" cy="345" rx="${138 - band / 2 + 3}" ry="${128 - band / 2 + 3}" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="3"/>
<path d="M190 420A138 128 0 0 0 410 420" fill="none" stroke="#fff" stroke-opacity="0.55" stroke-width="5" stroke-linecap="round"/>`
  if (plain) {
    // A wide stroke with 3-unit dashes and 11-unit gaps turns into short ticks across the band,
    // like a hammered or engraved surface.
    out += `<ellipse cx="300" cy="345" rx="138" ry="128" fill="none" stroke="#fff" stroke-opacity="0.28" stroke-width="30" stroke-dasharray="3 11"/>`
    out += sparkle(400, 250, 16) + sparkle(215, 440, 10, 0.7)
    return out
  }
  // The prongs are drawn before the stone so that it covers their upper ends and seems to sit in
  // them.
  out += `<path d="M262 238L276 196M338 238L324 196M300 240V190" stroke="${p.metal}" stroke-width="9" stroke-linecap="round"/>
<path d="M258 236Q300 262 342 236" fill="none" stroke="${p.metal}" stroke-width="12" stroke-linecap="round"/>`
  // Pearl and jade are shown as smooth round stones; every other gem is faceted.
  if (pic.gem === 'pearl' || pic.gem === 'jade') out += roundGem(p, 300, 182, 48)
  else {
    out += cutGem(p, 300, 190, 112)
    // `halo` adds one small stone on either side of the main one, and only in this faceted branch,
    // so it has no effect on pearl or jade.
    if (pic.halo) for (const dx of [-78, 78]) out += cutGem({ ...p }, 300 + dx, 222, 30)
  }
  return out + sparkle(372, 128, 18) + sparkle(228, 150, 10, 0.75)
}

function chain(p: Paint, d: string, width = 6) {
  // Both strokes must keep the same dash pattern or the dark edge would drift away from its links.
  // At width 6 the round caps stretch each 11-unit dash to 17, more than the 16-unit period, so
  // the links touch.
  return `<path d="${d}" fill="none" stroke="${p.metalBack}" stroke-width="${width + 2}" stroke-linecap="round" stroke-dasharray="11 5"/>
<path d="${d}" fill="none" stroke="${p.metal}" stroke-width="${width}" stroke-linecap="round" stroke-dasharray="11 5"/>`
}

function pendantShape(p: Paint, pic: Picture, x: number, y: number, s: number) {
  // The loop is placed from the pendant's centre and half-height. For the pendant shape (y 340, s
  // 96) its centre is at 236, close to the chain's lowest point at 240, so the chain path and
  // these numbers must move together.
  const bail = `<ellipse cx="${x}" cy="${y - s - 8}" rx="${s * 0.14}" ry="${s * 0.2}" fill="none" stroke="${p.metal}" stroke-width="${Math.max(4, s * 0.08)}"/>`
  switch (pic.pendant) {
    case 'heart':
      // The stone is optional here: a heart without one gets a sparkle on its upper left instead.
      return bail + heart(p.metal, x, y, s, p.metalBack) + (pic.gem ? cutGem(p, x, y - s * 0.05, s * 0.55) : sparkle(x - s * 0.35, y - s * 0.25, s * 0.18))
    case 'disc': {
      // Jade fills the whole disc with the gem's colours. For any other gem the disc stays metal,
      // and the stone itself is not drawn. The centre is a nearly opaque white circle painted on
      // top, not a real hole, so little of the backdrop shows there.
      const fill = pic.gem === 'jade' ? p.gem : p.metal
      return bail + `<circle cx="${x}" cy="${y + s * 0.1}" r="${s * 0.95}" fill="${fill}"/><circle cx="${x}" cy="${y + s * 0.1}" r="${s * 0.95}" fill="none" stroke="${p.metalBack}" stroke-opacity="0.5" stroke-width="3"/>
<circle cx="${x}" cy="${y + s * 0.1}" r="${s * 0.32}" fill="#fff" opacity="0.9"/><circle cx="${x}" cy="${y + s * 0.1}" r="${s * 0.32}" fill="none" stroke="${p.metalBack}" stroke-opacity="0.4" stroke-width="3"/>
<path d="M${x - s * 0.7} ${y - s * 0.3}A${s * 0.8} ${s * 0.8} 0 0 1 ${x - s * 0.1} ${y - s * 0.72}" stroke="#fff" stroke-width="${s * 0.09}" fill="none" opacity="0.6" stroke-linecap="round"/>`
    }
    case 'lotus': {
      let petals = ''
      // One upright petal is turned about a point 0.35s below the centre, so the five fan out from
      // a common base. Later angles overlap earlier ones, and the optional stone is added last to
      // cover the place where they meet.
      for (const a of [-60, -30, 0, 30, 60]) petals += `<ellipse cx="${x}" cy="${y - s * 0.3}" rx="${s * 0.28}" ry="${s * 0.7}" fill="${p.metal}" stroke="${p.metalBack}" stroke-width="2" transform="rotate(${a} ${x} ${y + s * 0.35})"/>`
      return bail + petals + (pic.gem ? roundGem(p, x, y + s * 0.3, s * 0.22) : '')
    }
    default:
      // A missing or unrecognised pendant ends up here as a drop. If the piece also has no gem, it
      // shows the diamond colours that `paint` falls back to.
      return bail + `<ellipse cx="${x}" cy="${y - s - 8}" rx="1" ry="1" fill="none"/>` + drop(p, x, y + s * 0.1, s)
  }
}

function necklace(p: Paint, pic: Picture) {
  // Pearls with no pendant named become a full strand; once a pendant is given, pearl necklaces
  // use the chain below like the others.
  if (pic.gem === 'pearl' && !pic.pendant) {
    let out = ''
    const n = 27
    for (let i = 0; i < n; i++) {
      // The angle runs from 0.02π to 0.98π, and dividing by `n - 1` makes the last pearl reach
      // that end exactly. Since y grows downwards, the middle pearl (i = 13, angle 0.5π) is the
      // lowest, at (300, 390).
      const t = Math.PI * (0.02 + (0.96 * i) / (n - 1))
      out += roundGem(p, 300 + 185 * Math.cos(t), 100 + 290 * Math.sin(t), 16)
    }
    return out + sparkle(420, 200, 14)
  }
  return chain(p, 'M110 70C120 300 230 370 300 378C370 370 480 300 490 70') + pendantShape(p, pic, 300, 442, 76) + sparkle(430, 150, 14, 0.8)
}

function bangle(p: Paint, pic: Picture) {
  const jade = pic.metal === 'jade'
  // Jade metal is checked first, so a jade bangle has the thick band whether or not a gem is set.
  const w = jade ? 52 : pic.gem ? 28 : 40
  // The far, upper half is painted first in the back colour and the near, lower half over it, so
  // the front overlaps where they join. Swapping the two would turn the bangle inside out.
  let out = `<path d="M100 320A200 96 0 0 1 500 320" fill="none" stroke="${p.metalBack}" stroke-width="${w}" stroke-linecap="round" opacity="${jade ? 0.85 : 1}"/>
<path d="M500 320A200 96 0 0 1 100 320" fill="none" stroke="${p.metal}" stroke-width="${w}" stroke-linecap="round" opacity="${jade ? 0.9 : 1}"/>
<path d="M150 360A200 96 0 0 0 450 360" fill="none" stroke="#fff" stroke-opacity="0.6" stroke-width="5" stroke-linecap="round"/>`
  if (jade) out += `<path d="M160 370Q220 400 260 395T360 402" fill="none" stroke="#1B5A37" stroke-opacity="0.25" stroke-width="6"/><path d="M380 250Q430 258 470 290" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="8"/>`
  else if (!pic.gem) out += `<path d="M500 320A200 96 0 0 1 100 320" fill="none" stroke="#fff" stroke-opacity="0.3" stroke-width="${w - 12}" stroke-dasharray="2 9"/>`
  else for (const dx of [-60, -30, 0, 30, 60]) out += cutGem(p, 300 + dx, 414 - Math.abs(dx) * 0.18, 22)
  return out + sparkle(180, 260, 14, 0.8) + sparkle(440, 395, 10, 0.7)
}

function earrings(p: Paint, pic: Picture) {
  let out = ''
  for (const x of [200, 400]) {
    // No gem means plain hoops; `continue` skips the hook and the hanging stone for this side.
    if (!pic.gem) {
      out += `<circle cx="${x}" cy="330" r="82" fill="none" stroke="${p.metalBack}" stroke-width="16"/><circle cx="${x}" cy="330" r="82" fill="none" stroke="${p.metal}" stroke-width="12"/>
<path d="M${x - 60} 380A82 82 0 0 0 ${x + 40} 400" fill="none" stroke="#fff" stroke-opacity="0.55" stroke-width="3"/>`
      continue
    }
    out += `<path d="M${x} 250V180Q${x} 140 ${x + 28} 140Q${x + 54} 140 ${x + 52} 176" fill="none" stroke="${p.metal}" stroke-width="6" stroke-linecap="round"/>
<circle cx="${x}" cy="258" r="12" fill="${p.metal}"/>`
    // Only pearl hangs as a ball; every other gem, jade included, hangs as a drop.
    if (pic.gem === 'pearl') out += `<path d="M${x} 262V300" stroke="${p.metal}" stroke-width="5"/>` + roundGem(p, x, 340, 44)
    else out += `<path d="M${x} 262V292" stroke="${p.metal}" stroke-width="5"/>` + drop(p, x, 352, 62)
  }
  return out + sparkle(300, 200, 14, 0.7)
}

function goldBar(p: Paint, pic: Picture) {
  // The two faces share the edge from (110, 312) to (490, 312). The top takes the bright metal and
  // the front the dark one, which alone gives the bar its depth, so the shared corners have to
  // change together.
  const top = `150,230 450,230 490,312 110,312`
  const front = `110,312 490,312 470,410 130,410`
  return `<polygon points="${front}" fill="${p.metalBack}"/><polygon points="${top}" fill="${p.metal}"/>
<polygon points="170,244 430,244 462,300 138,300" fill="none" stroke="${METALS.gold[3]}" stroke-opacity="0.55" stroke-width="3"/>
<text x="300" y="268" text-anchor="middle" font-family="${SERIF}" font-size="26" font-weight="700" fill="${METALS.gold[4]}" opacity="0.85">AU 9999</text>
<text x="300" y="296" text-anchor="middle" font-family="${CJK}" font-size="20" fill="${METALS.gold[4]}" opacity="0.8">澜禾 · ${pic.label ?? '足金'}</text>
<path d="M130 410L470 410" stroke="#fff" stroke-opacity="0.35" stroke-width="3"/><path d="M150 230L450 230" stroke="#fff" stroke-opacity="0.8" stroke-width="3"/>
${sparkle(452, 220, 20)}${sparkle(160, 330, 10, 0.7)}`
}

function coin(p: Paint, pic: Picture) {
  let petals = ''
  // Twelve petals, one every 30 degrees, turned about (300, 300). The group is later shifted up by
  // 6 so that the flower is centred on the coin's face at y 294 rather than on its darker rim.
  for (let a = 0; a < 360; a += 30) petals += `<ellipse cx="300" cy="252" rx="16" ry="52" fill="none" stroke="${METALS.gold[3]}" stroke-width="3" opacity="0.7" transform="rotate(${a} 300 300)"/>`
  return `<circle cx="300" cy="300" r="172" fill="${p.metalBack}"/><circle cx="300" cy="294" r="168" fill="${p.metal}"/>
<circle cx="300" cy="294" r="146" fill="none" stroke="${METALS.gold[3]}" stroke-width="4" stroke-dasharray="2 6"/>
<g transform="translate(0 -6)">${petals}<circle cx="300" cy="300" r="24" fill="${METALS.gold[1]}" stroke="${METALS.gold[3]}" stroke-width="3"/></g>
<text x="300" y="420" text-anchor="middle" font-family="${SERIF}" font-size="28" font-weight="700" fill="${METALS.gold[4]}" opacity="0.8">Au 999 · ${pic.label ?? '30g'}</text>
${sparkle(400, 160, 22)}`
}

function beads(p: Paint, pic: Picture) {
  // Silver pieces are strung on a chain; any other metal gets a red cord with a lighter dashed
  // line that suggests a twist.
  const string = pic.metal === 'silver' ? chain(p, 'M100 300A200 110 0 1 0 500 300A200 110 0 1 0 100 300', 5) : `<ellipse cx="300" cy="300" rx="200" ry="110" fill="none" stroke="#9C0F22" stroke-width="9"/><ellipse cx="300" cy="300" rx="200" ry="110" fill="none" stroke="#E03A4E" stroke-width="5" stroke-dasharray="6 4"/>`
  let out = string
  // Diamond counts as no gem here, so such a bracelet gets a metal middle bead instead of a round
  // stone.
  const gemBead = pic.gem && pic.gem !== 'diamond'
  for (const [n, t] of [0.3, 0.5, 0.7].entries()) {
    const a = Math.PI * t
    // The angles put the three beads on the front of the oval: 0.5π is its lowest point (300,
    // 410), while 0.3π and 0.7π fall about 118 units to the right and left at y 389.
    const x = 300 + 200 * Math.cos(a), y = 300 + 110 * Math.sin(a)
    const r = n === 1 ? 40 : 26
    out += n === 1 && gemBead ? roundGem(p, x, y, r) : `<circle cx="${x}" cy="${y}" r="${r}" fill="${p.bead}"/><path d="M${x - r * 0.75} ${y}H${x + r * 0.75}" stroke="${METALS.gold[3]}" stroke-width="2" opacity="0.6"/>`
  }
  return out + sparkle(420, 210, 14, 0.8)
}

/**
 * Keying the table by `Picture['shape']` makes the type check fail when a shape is added without a
 * drawing function. A pendant reuses the necklace's parts, with the ornament larger (96 instead of
 * 76).
 */
const SHAPES: Record<Picture['shape'], (p: Paint, pic: Picture) => string> = {
  ring, necklace, bangle, earrings, pendant: (p, pic) => chain(p, 'M170 60L300 240L430 60', 5) + pendantShape(p, pic, 300, 340, 96) + sparkle(420, 190, 14, 0.8),
  bar: goldBar, coin, beads,
}

/** The picture of one piece, `variant` 1 (main), 2 (turned, other light) or 3 (close-up). */
export function drawPiece(pic: Picture, variant = 1, size = 600, round = false): string {
  const p = paint(pic)
  // Dark `ink` is left out so that the second view never switches to it.
  const bgKeys = Object.keys(BACKGROUNDS).filter((k) => k !== 'ink')
  // Steps to the next light backdrop and wraps round, so `sage` becomes `cream`. For `ink`,
  // `indexOf` gives -1 and the sum 0, which is `cream` as well.
  const bgName = variant === 2 ? bgKeys[(bgKeys.indexOf(pic.bg) + 1) % bgKeys.length] : pic.bg
  const [b0, b1] = BACKGROUNDS[bgName] ?? BACKGROUNDS.cream
  const bg = id('bg'), sh = id('sh')
  // SVG applies the list from right to left. For the close-up, (300, 270) is moved to the origin,
  // enlarged 1.5 times and put back at the centre, so a ring's middle at y 345 ends up at 412.5.
  const transform = variant === 2 ? 'rotate(-10 300 300) translate(0 10)' : variant === 3 ? 'translate(300 300) scale(1.5) translate(-300 -270)' : ''
  const decor = variant === 3 ? '' : `<circle cx="300" cy="300" r="250" fill="none" stroke="#fff" stroke-opacity="0.55" stroke-width="2"/><circle cx="300" cy="300" r="268" fill="none" stroke="${b1}" stroke-width="1.5"/>`
  const frame = round ? `<circle cx="300" cy="300" r="300" fill="url(#${bg})"/>` : `<rect width="600" height="600" fill="url(#${bg})"/>`
  // The drawing space stays 600 by 600 and `size` only sets the displayed width and height, so the
  // shape functions never need to know it. The shadow sits outside the transformed group and stays
  // level when the piece is turned.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 600" width="${size}" height="${size}">
<defs>${radial(bg, [b0, b1], 0.5, 0.42, 0.75)}${radial(sh, ['#000000', '#00000000'], 0.5, 0.5, 0.5)}${p.defs.join('')}</defs>
${frame}${decor}
<ellipse cx="300" cy="505" rx="${round ? 150 : 190}" ry="24" fill="url(#${sh})" opacity="0.18"/>
<g transform="${transform}">${SHAPES[pic.shape](p, pic)}</g>
</svg>
`
}

export function drawBanner(b: (typeof DEMO_BANNERS)[number]): string {
  const [c0, c1] = b.colors
  const bg = id('bg'), txt = id('t')
  // Keeps the gradients and shapes but removes the outer tags and the square backdrop, so the
  // banner's own colours show behind the piece. The patterns match the exact markup `drawPiece`
  // writes: if its backdrop rectangle changes form, an opaque square would appear here.
  const piece = drawPiece(b.picture, 1).replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '').replace(/<rect width="600" height="600"[^>]*\/>/, '')
  // Dark is the default; only an explicit `false` selects the light scheme, not a missing value.
  const dark = b.dark !== false
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 322" width="750" height="322">
<defs>${linear(bg, [c0, c1], 0, 0, 1, 1)}${linear(txt, dark ? ['#FFF6D6', '#F2C96A', '#D9A441'] : ['#8A5A14', '#6B430C'], 0, 0, 0, 1)}</defs>
<rect width="750" height="322" fill="url(#${bg})"/>
<circle cx="590" cy="160" r="190" fill="#fff" opacity="${dark ? 0.06 : 0.35}"/><circle cx="590" cy="160" r="140" fill="#fff" opacity="${dark ? 0.06 : 0.3}"/>
<path d="M0 290Q180 250 380 292T750 270V322H0Z" fill="#fff" opacity="${dark ? 0.07 : 0.3}"/>
<svg x="430" y="8" width="306" height="306" viewBox="0 0 600 600">${piece}</svg>
<text x="52" y="92" font-family="${CJK}" font-size="26" letter-spacing="6" fill="${dark ? '#F6DFA8' : '#9A6A1E'}" opacity="0.9">澜禾盈粹</text>
<text x="50" y="158" font-family="${CJK}" font-size="52" font-weight="700" letter-spacing="2" fill="url(#${txt})">${b.title}</text>
<text x="52" y="204" font-family="${CJK}" font-size="24" fill="${dark ? '#FFFFFF' : '#6B4A2A'}" opacity="0.85">${b.slogan}</text>
<rect x="52" y="232" width="150" height="44" rx="22" fill="${dark ? '#F2C96A' : '#FF2C3C'}"/>
<text x="127" y="261" text-anchor="middle" font-family="${CJK}" font-size="21" font-weight="700" fill="${dark ? '#5A1A12' : '#FFFFFF'}">${b.button} ›</text>
</svg>
`
}

function drawNewsIcon(kind: string): string {
  const g = id('n')
  const glyph: Record<string, string> = {
    hot: `<path d="M60 22C66 40 84 46 84 68A24 24 0 0 1 36 68C36 56 44 50 46 40C52 50 56 52 58 48C62 40 58 30 60 22Z" fill="#fff"/>`,
    gold: `<polygon points="36,52 84,52 92,72 28,72" fill="#fff"/><polygon points="28,72 92,72 88,86 32,86" fill="#fff" opacity="0.75"/>`,
    gift: `<rect x="32" y="50" width="56" height="38" rx="4" fill="#fff"/><rect x="28" y="40" width="64" height="14" rx="3" fill="#fff" opacity="0.8"/><rect x="56" y="40" width="8" height="48" fill="${METALS.red[2]}" opacity="0.6"/>`,
    store: `<path d="M30 48L38 32H82L90 48Z" fill="#fff"/><rect x="34" y="50" width="52" height="36" rx="3" fill="#fff" opacity="0.85"/><rect x="52" y="64" width="16" height="22" fill="${METALS.red[2]}" opacity="0.5"/>`,
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">
<defs>${linear(g, ['#FF6A5C', '#FF2C3C', '#D81E3A'])}</defs>
<rect width="120" height="120" rx="28" fill="url(#${g})"/>${glyph[kind] ?? glyph.hot}
</svg>
`
}

function drawDetail(kind: 'craft' | 'quality' | 'care' | 'service'): string {
  // Each card must have three items, because the layout below has room for exactly that many.
  const cards: Record<string, { title: string; sub: string; items: [string, string][] }> = {
    craft: { title: '匠心工艺', sub: '传承古法 · 一锤一錾皆用心', items: [['精选原料', '足金 999 原料'], ['手工锻造', '老匠人千锤成器'], ['镜面抛光', '温润光泽久如新']] },
    quality: { title: '品质保障', sub: '每件均附权威检测证书', items: [['权威检测', '国家级质检机构'], ['一物一证', '证书编号可查询'], ['假一赔十', '正品承诺放心购']] },
    care: { title: '佩戴与保养', sub: '好好珍藏 · 光彩常伴', items: [['避免碰撞', '运动时请取下'], ['远离化学品', '沐浴游泳前摘下'], ['单独收纳', '软布擦拭后装袋']] },
    service: { title: '购物须知', sub: '澜禾盈粹 · 贴心服务', items: [['7天无忧退换', '不影响二次销售'], ['顺丰包邮', '保价配送到家'], ['门店自提', '就近门店可提货']] },
  }
  const c = cards[kind]
  const gold = id('gd')
  const items = c.items
    .map(([t, s], i) => {
      // Centres fall at 125, 375 and 625 across the 750-wide card; a fourth item would be at 875,
      // outside the picture.
      const x = 125 + i * 250
      return `<circle cx="${x}" cy="250" r="62" fill="#fff" stroke="url(#${gold})" stroke-width="4"/>
<text x="${x}" y="266" text-anchor="middle" font-family="${SERIF}" font-size="46" font-weight="700" fill="url(#${gold})">${i + 1}</text>
<text x="${x}" y="364" text-anchor="middle" font-family="${CJK}" font-size="28" font-weight="700" fill="#4A3422">${t}</text>
<text x="${x}" y="402" text-anchor="middle" font-family="${CJK}" font-size="21" fill="#8C7662">${s}</text>`
    })
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 480" width="750" height="480">
<defs>${linear(gold, ['#E8C26A', '#B8862E'], 0, 0, 0, 1)}</defs>
<rect width="750" height="480" fill="#FBF6EE"/><rect x="24" y="24" width="702" height="432" rx="18" fill="none" stroke="url(#${gold})" stroke-width="2" opacity="0.7"/>
<text x="375" y="104" text-anchor="middle" font-family="${CJK}" font-size="40" font-weight="700" letter-spacing="8" fill="#5A3E24">${c.title}</text>
<path d="M215 92H280M470 92H535" stroke="url(#${gold})" stroke-width="2"/>
<text x="375" y="146" text-anchor="middle" font-family="${CJK}" font-size="22" fill="#9A7E5E">${c.sub}</text>
${items}
</svg>
`
}

/**
 * Creates missing folders and replaces an existing picture, but removes nothing, so files of
 * products dropped from the catalogue stay on disk.
 */
function write(rel: string, svg: string) {
  const file = path.join(ROOT, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, svg)
}

/**
 * The result counts writes, not distinct files: two entries with the same slug in one folder would
 * overwrite each other and still count twice.
 */
export function drawAll(): number {
  let n = 0
  for (const g of DEMO_GOODS) {
    for (const v of [1, 2, 3]) {
      // The main view has no suffix, so a slug `x` yields `x.svg`, `x-2.svg` and `x-3.svg`.
      write(`goods/${g.slug}${v === 1 ? '' : `-${v}`}.svg`, drawPiece(g.picture, v))
      n++
    }
  }
  for (const top of DEMO_CATEGORIES) {
    write(`category/${top.slug}.svg`, drawPiece(top.picture, 1, 200, true))
    n++
    for (const son of top.sons) {
      // Parent and child categories share one folder, so a slug must be unique across both levels.
      write(`category/${son.slug}.svg`, drawPiece(son.picture, 1, 200, true))
      n++
    }
  }
  for (const b of DEMO_BANNERS) {
    write(`banner/${b.slug}.svg`, drawBanner(b))
    n++
  }
  // Several news entries can share an icon, so the set draws each kind once. An unknown kind still
  // gets a file under its own name, with the `hot` glyph inside.
  for (const kind of new Set(DEMO_NEWS.map((x) => x.icon))) {
    write(`news/${kind}.svg`, drawNewsIcon(kind))
    n++
  }
  // `as const` keeps the literal types that `drawDetail` accepts. These cards go into the same
  // folder as the products, so no product slug may be `detail-craft` or one of its siblings.
  for (const kind of ['craft', 'quality', 'care', 'service'] as const) {
    write(`goods/detail-${kind}.svg`, drawDetail(kind))
    n++
  }
  return n
}

// Draws only when the script is run directly, so importing `drawPiece` or `drawAll` elsewhere
// writes no files.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  console.log(`drew ${drawAll()} pictures into ${ROOT}`)
}
