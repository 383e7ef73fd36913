/*
 * Checks that the addresses made from PORT follow the port really bound. Each case loads settings
 * from a tiny environment, passes them to followListeningPort with one made-up bound address, and
 * reads back the two addresses, which that function changes in place. boundUrl is checked apart,
 * on address objects alone.
 */
import { describe, it, expect } from 'vitest'
import { boundUrl, followListeningPort } from './server.js'
import { loadSettings } from './settings.js'

const bound = { address: '127.0.0.1', family: 'IPv4', port: 40123 }

describe('the address printed at start', () => {
  it.each([
    ['follows the port the system picked for PORT=0', { PORT: '0' }, 'http://127.0.0.1:40123/', 'http://127.0.0.1:40123/mobile/'],
    ['keeps a site address set on purpose', { PORT: '0', SITE_URL: 'https://mall.example.com/' }, 'https://mall.example.com/', 'https://mall.example.com/mobile/'],
    ['keeps a download address set on purpose', { PORT: '0', APP_DOWNLOAD_URL: 'https://dl.example.com/' }, 'http://127.0.0.1:40123/', 'https://dl.example.com/'],
    ['leaves a fixed port alone', { PORT: '8400' }, 'http://127.0.0.1:8400/', 'http://127.0.0.1:8400/mobile/'],
  ])('%s', (_name, env, siteUrl, appDownloadUrl) => {
    const settings = loadSettings(env)
    // With PORT=8400 the call returns at once, so 40123 must not appear. APP_DOWNLOAD_URL alone
    // still lets the site address follow the port.
    followListeningPort(settings, bound)
    expect({ siteUrl: settings.siteUrl, appDownloadUrl: settings.appDownloadUrl }).toEqual({ siteUrl, appDownloadUrl })
  })
})

describe('the "Listening on" line', () => {
  it.each([
    [{ address: '127.0.0.1', family: 'IPv4', port: 40123 }, 'http://127.0.0.1:40123/'],
    [{ address: '::1', family: 'IPv6', port: 8360 }, 'http://[::1]:8360/'],
  ])('names the bound address %o', (address, url) => {
    expect(boundUrl(address)).toBe(url)
  })
})
