/*
 * The background video pages: a muted, looping, control-less video that fills
 * the frame. The address of the video comes from the page's own address, so it
 * is only ever used as a media source, and only when it is an http(s) address
 * or a relative path.
 */
(function (global) {
  'use strict'

  var POSTER = '?x-oss-process=video/snapshot,t_1000,m_fast'

  /** Everything after the first `key` of `href`, verbatim; empty when there is none. */
  function after(href, key) {
    var i = String(href || '').indexOf(key)
    return i < 0 ? '' : String(href).slice(i + key.length)
  }

  /** An http(s) address, or a relative path without a scheme of its own. */
  function isMediaUrl(url) {
    if (typeof url !== 'string' || url === '') return false
    // Blanks and control characters are dropped by URL parsers, which could
    // turn "java\tscript:" into a scheme; backslashes read as slashes.
    if (/[\u0000-\u0020\u007f\\"'<>`]/.test(url)) return false
    if (/^https?:\/\/[^/?#]/i.test(url)) return true
    if (url.slice(0, 2) === '//') return false
    return !/^[a-z][a-z0-9+.\-]*:/i.test(url)
  }

  /**
   * Plays `url` in `video`. With `fade`, the video stays transparent until its
   * poster picture has loaded, then fades in. Gives false (and plays nothing)
   * when the address is not a media address.
   */
  function start(video, url, options) {
    if (!video || !isMediaUrl(url)) return false
    var fade = !!(options && options.fade)
    var poster = url + POSTER
    video.muted = true
    video.defaultMuted = true
    video.loop = true
    video.autoplay = true
    video.playsInline = true
    video.controls = false
    video.poster = poster
    video.src = url
    if (fade) {
      var shown = false
      var show = function () {
        if (shown) return
        shown = true
        video.style.opacity = '1'
      }
      var picture = new global.Image()
      picture.onload = show
      // A poster the host cannot make must not keep the video hidden for good.
      picture.onerror = show
      picture.src = poster
    } else {
      video.style.opacity = '1'
    }
    var playing = video.play && video.play()
    if (playing && typeof playing.catch === 'function') playing.catch(function () {})
    return true
  }

  /** The video named by "url=" in the page's address (video.html). */
  function playFromAddress(video, href) {
    return start(video, after(href, 'url='), { fade: true })
  }

  /** The draw background from the image host named by "host=" (video2.html). */
  function playDrawBackground(video, href) {
    var host = after(href, 'host=')
    if (host === '') return false
    if (host.charAt(host.length - 1) !== '/') host += '/'
    return start(video, host + 'static/box/box/draw_bg.mp4', { fade: false })
  }

  global.yxVideo = {
    POSTER: POSTER,
    after: after,
    isMediaUrl: isMediaUrl,
    start: start,
    playFromAddress: playFromAddress,
    playDrawBackground: playDrawBackground,
  }
})(window)
