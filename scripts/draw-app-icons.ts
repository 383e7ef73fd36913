// Draws the installable app's icons: SVG source and the PNG sizes a phone asks for, in app/public/icons/.
// The colours are the theme's (app/src/styles/global.css). Run: npx tsx scripts/draw-app-icons.ts
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { themeColour } from './web-app'

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
const OUT = path.join(ROOT, 'app', 'public', 'icons')

/**
 * The mark on a 512 square: a faceted gem over a gold ring on the brand red. `inset` shrinks the mark (maskable
 * icons keep it inside the middle 80 %); `round` gives the square rounded corners (icons shown as they are).
 */
export function iconSvg(opts: { red: string; deep: string; gold: string; inset?: number; round?: boolean }): string {
  const s = 1 - (opts.inset ?? 0)
  const t = (512 * (1 - s)) / 2
  const rx = opts.round ? 112 : 0
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${opts.red}"/><stop offset="1" stop-color="${opts.deep}"/></linearGradient>
    <linearGradient id="ring" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFF1C4"/><stop offset="0.45" stop-color="#E8C15A"/><stop offset="1" stop-color="${opts.gold}"/></linearGradient>
    <linearGradient id="gem" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#F6E7E8"/></linearGradient>
  </defs>
  <rect width="512" height="512" rx="${rx}" fill="url(#bg)"/>
  <g transform="translate(${t} ${t}) scale(${s})">
    <circle cx="256" cy="318" r="112" fill="none" stroke="url(#ring)" stroke-width="30"/>
    <path d="M176 168 L208 120 H304 L336 168 L256 262 Z" fill="url(#gem)"/>
    <path d="M176 168 H336 M208 120 L232 168 L256 262 L280 168 L304 120 M232 168 L256 120 L280 168" fill="none" stroke="${opts.red}" stroke-width="7" stroke-linejoin="round" stroke-linecap="round" opacity="0.55"/>
  </g>
</svg>
`
}

async function main() {
  const red = themeColour('--primary')
  const gold = themeColour('--gold')
  // the darker end of the theme's red gradient
  const deep = /--primary-gradient:[^;]*?(#[0-9A-Fa-f]{6})\)/.exec(fs.readFileSync(path.join(ROOT, 'app', 'src', 'styles', 'global.css'), 'utf8'))?.[1] ?? red
  fs.mkdirSync(OUT, { recursive: true })
  const plain = iconSvg({ red, deep, gold, round: true })
  const maskable = iconSvg({ red, deep, gold, inset: 0.2 })
  const square = iconSvg({ red, deep, gold })
  fs.writeFileSync(path.join(OUT, 'icon.svg'), plain)
  fs.writeFileSync(path.join(OUT, 'icon-maskable.svg'), maskable)
  const png = (svg: string, size: number, name: string) => sharp(Buffer.from(svg), { density: 72 * (size / 512) * 2 }).resize(size, size).png({ compressionLevel: 9 }).toFile(path.join(OUT, name))
  await png(plain, 192, 'icon-192.png')
  await png(plain, 512, 'icon-512.png')
  await png(maskable, 512, 'icon-maskable-512.png')
  // iOS rounds the corners itself
  await png(square, 180, 'apple-touch-icon.png')
  console.log(`icons written to ${path.relative(ROOT, OUT)}`)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) void main()
