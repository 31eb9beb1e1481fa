/*
 * Runs the scripts of `video.html` and `video2.html` in a Node vm context for a given page address
 * and checks what they set on a fake video element. `runPage` reads the page, builds a small
 * window around that address, runs the shared script and then the inline ones, and returns the
 * video, the pictures created and the raw html. An address the page refuses shows as a source that
 * stays undefined.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import vm from 'node:vm'
import { describe, expect, it } from 'vitest'

/**
 * The two local video pages run as they would in a frame: their own script
 * file and inline script, against a minimal document that records what the
 * page did to its video element.
 */
const dir = fileURLToPath(new URL('../../../static/html/', import.meta.url))
/**
 * Read once as text, but run anew in a separate context by each `runPage` call, so nothing a
 * script leaves behind reaches the next case.
 */
const shared = readFileSync(dir + 'video.js', 'utf8')

/**
 * The optional members start out absent, so undefined in a check means the page did not set them.
 */
interface FakeVideo {
  src?: string
  poster?: string
  muted?: boolean
  loop?: boolean
  autoplay?: boolean
  controls?: boolean
  playsInline?: boolean
  style: { opacity?: string }
  played: number
  play(): Promise<void>
}

function runPage(file: 'video.html' | 'video2.html', href: string) {
  const html = readFileSync(dir + file, 'utf8')
  // Matches only script tags without attributes, so the tag that loads `video.js` by `src` is left
  // out here and its code is run separately.
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1])
  // `play` counts through `this` and returns a resolved promise, as a browser's does on success,
  // so a page may chain handlers on it.
  const video: FakeVideo = { style: {}, played: 0, play() { this.played++; return Promise.resolve() } }
  const pictures: { src?: string; onload?: () => void; onerror?: () => void }[] = []
  const window: Record<string, unknown> = {
    location: { href },
    document: { getElementById: (id: string) => (id === 'v' ? video : null) },
    // Has to be a plain function, since an arrow function cannot be called with `new`; recording
    // `this` lets a case fire the load and error handlers by hand.
    Image: function Image(this: object) { pictures.push(this as never) },
  }
  // Scripts reach the same object through `window.` as through bare global names.
  window.window = window
  const ctx = vm.createContext(window)
  // The shared file is run by hand below, so without this check the cases would still pass if the
  // page stopped loading it.
  expect(html).toContain('<script src="./video.js"></script>')
  // One context for both: what the shared file defines at its top level is there for the inline
  // scripts that follow.
  vm.runInContext(shared, ctx)
  for (const s of inline) vm.runInContext(s, ctx)
  return { video, pictures, html }
}

/**
 * Equal to `VIDEO_POSTER` in `prizes.ts` but a separate literal, so a change to one does not reach
 * the other.
 */
const POSTER = '?x-oss-process=video/snapshot,t_1000,m_fast'

describe('video.html', () => {
  // The second address holds an escaped space, an "&" and a further "url="; all of them survive,
  // so the page must neither decode the text nor split it into parameters.
  it.each([
    ['an absolute address', 'http://h5.test/static/html/video.html?url=http://img.test/static/box/box/type1_bg2.mp4', 'http://img.test/static/box/box/type1_bg2.mp4'],
    ['https, taken verbatim after the first "url="', 'https://h5.test/v.html?url=https://img.test/a%20b.mp4?t=1&url=x', 'https://img.test/a%20b.mp4?t=1&url=x'],
    ['a relative path', 'http://h5.test/static/html/video.html?url=/img/static/box/box/type1_bg2.mp4', '/img/static/box/box/type1_bg2.mp4'],
  ])('plays %s muted, looping and without controls, with the 1000 ms frame as poster', (_n, href, url) => {
    const { video } = runPage('video.html', href)
    expect(video).toMatchObject({ src: url, poster: url + POSTER, muted: true, loop: true, autoplay: true, controls: false, playsInline: true })
    expect(video.played).toBe(1)
  })

  it('stays transparent until the poster picture has loaded, then shows the video', () => {
    const { video, pictures, html } = runPage('video.html', 'http://h5.test/video.html?url=http://img.test/a.mp4')
    expect(html).toMatch(/opacity:\s*0;\s*transition:\s*opacity 0\.2s linear/)
    expect(pictures).toHaveLength(1)
    expect(pictures[0].src).toBe('http://img.test/a.mp4' + POSTER)
    // No stylesheet is applied here, so the starting opacity of 0 is matched in the html text, and
    // undefined means the script has not overridden it yet.
    expect(video.style.opacity).toBeUndefined()
    pictures[0].onload!()
    expect(video.style.opacity).toBe('1')
  })

  it('a poster the host cannot make does not keep the video hidden', () => {
    const { video, pictures } = runPage('video.html', 'http://h5.test/video.html?url=http://img.test/a.mp4')
    // Only the error handler fires; if the page relied on loading alone, the video would stay at
    // opacity 0.
    pictures[0].onerror!()
    expect(video.style.opacity).toBe('1')
  })

  // Some of these rows look harmless as text but not to a browser, which drops tabs inside an
  // address, reads a backslash as a slash in http addresses and takes what follows "//" as a host
  // name.
  it.each([
    ['no url', 'http://h5.test/video.html'],
    ['an empty url', 'http://h5.test/video.html?url='],
    ['a script address', 'http://h5.test/video.html?url=javascript:alert(1)'],
    ['a script address in capitals', 'http://h5.test/video.html?url=JavaScript:alert(1)'],
    ['a scheme split by a tab', 'http://h5.test/video.html?url=java\tscript:alert(1)'],
    ['a data address', 'http://h5.test/video.html?url=data:video/mp4;base64,AAAA'],
    ['markup', 'http://h5.test/video.html?url="><img src=x onerror=alert(1)>'],
    ['another host without a scheme', 'http://h5.test/video.html?url=//evil.test/a.mp4'],
    ['backslashes', 'http://h5.test/video.html?url=/\\evil.test/a.mp4'],
    ['a file address', 'http://h5.test/video.html?url=file:///etc/passwd'],
  ])('%s plays nothing', (_n, href) => {
    const { video, pictures } = runPage('video.html', href)
    expect(video.src).toBeUndefined()
    expect(video.poster).toBeUndefined()
    // Refusal comes before the poster step too: no picture is created, so nothing is requested for
    // such an address.
    expect(pictures).toHaveLength(0)
    expect(video.played).toBe(0)
  })
})

describe('video2.html', () => {
  // One host ends in a slash and the other does not, yet both give exactly one slash before
  // "static".
  it.each([
    ['http://h5.test/static/html/video2.html?host=http://img.test/', 'http://img.test/static/box/box/draw_bg.mp4'],
    ['http://h5.test/static/html/video2.html?host=/img', '/img/static/box/box/draw_bg.mp4'],
  ])('%s plays the draw background of that image host', (href, url) => {
    const { video, pictures } = runPage('video2.html', href)
    expect(video).toMatchObject({ src: url, poster: url + POSTER, muted: true, loop: true, controls: false })
    // Unlike `video.html`, this page shows its video at once, without waiting for a poster
    // picture.
    expect(video.style.opacity).toBe('1')
    expect(pictures).toHaveLength(0)
  })

  it.each([
    ['no host', 'http://h5.test/video2.html'],
    ['a script host', 'http://h5.test/video2.html?host=javascript:alert(1)//'],
  ])('%s plays nothing', (_n, href) => {
    expect(runPage('video2.html', href).video.src).toBeUndefined()
  })
})
