/*
 * Runs the upgrade check and the update button against a fake platform. The backend's reply is
 * queued first, checkVersion then fills the host object it is given, and the assertions read that
 * host and the requests the platform recorded. Every test makes its own app, so queued replies do
 * not leak between them.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../test/app'
import { FakePlatform } from '../../test/FakePlatform'
import { checkVersion, startUpdate } from './version'

const key = '/system/config/get-by-key'

function host() {
  return { upgradeShow: false, upgradeUrl: '', upgradeDescription: '' }
}

describe('version check', () => {
  // The installed version counts as 100 here. A missing number is taken as 1 and "1.0.1" reads as
  // 1, so neither prompts, while "105beta" reads as 105 and does.
  it.each([
    ['a higher number', { versionCode: 101, downloadUrl: 'http://d/app.apk', updateDescription: '<b>新</b>' }, true],
    ['the same number', { versionCode: 100, downloadUrl: 'x' }, false],
    ['no number', { downloadUrl: 'x' }, false],
    ['the text 1.0.1', { versionCode: '1.0.1', downloadUrl: 'x' }, false],
    ['the text 105beta', { versionCode: '105beta', downloadUrl: 'x' }, true],
  ])('with %s', async (_n, cfg, shows) => {
    const { ctx, platform } = createTestApp()
    // The config travels as JSON text inside the reply, hence the extra stringify.
    platform.ok(key, JSON.stringify(cfg))
    const h = host()
    await checkVersion(ctx, h)
    expect(platform.sent(key)[0].fields).toEqual({ configKey: 'android.version.config' })
    expect(h.upgradeShow).toBe(shows)
    if (shows) expect(h).toMatchObject({ upgradeUrl: cfg.downloadUrl, upgradeDescription: (cfg as { updateDescription?: string }).updateDescription ?? "" })
  })

  // On windows no key is chosen, and checkVersion returns before it sends a request.
  it('asks for the iOS key on iOS and nothing on other platforms', async () => {
    for (const [name, asked] of [['ios', 'ios.version.config'], ['windows', undefined]] as const) {
      const platform = new FakePlatform()
      platform.systemInfo.platform = name
      const { ctx } = createTestApp({ platform })
      platform.ok(key, '{"versionCode":1}')
      await checkVersion(ctx, host())
      expect(platform.sent(key).map((r) => r.fields.configKey)).toEqual(asked ? [asked] : [])
    }
  })

  it('shows nothing for invalid JSON or a failed reply', async () => {
    const { ctx, platform } = createTestApp()
    // Two replies for two calls: the first carries text that does not parse, the second is a
    // refusal. Both calls share one host, so the last assertion covers both.
    platform.reply(key, { body: { code: 200, msg: '', data: '{oops' } }, { body: { code: 500, msg: 'x' } })
    const h = host()
    await checkVersion(ctx, h)
    await checkVersion(ctx, h)
    expect(h.upgradeShow).toBe(false)
  })

  it('"立即更新" opens the address, or copies it in the mini-program', async () => {
    const { ctx, platform } = createTestApp()
    await startUpdate(ctx, 'http://d/app.apk')
    expect(platform.opened).toEqual(['http://d/app.apk'])
    // startUpdate reads the target on each call, so switching it here is enough to reach the
    // clipboard branch.
    platform.target = 'mp-weixin'
    await startUpdate(ctx, 'http://d/app.apk')
    expect(platform.clipboard).toBe('http://d/app.apk')
    expect(platform.lastToast()).toBe('下载地址已复制，请在浏览器中打开')
  })
})
