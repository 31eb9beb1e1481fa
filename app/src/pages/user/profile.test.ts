/*
 * Drives the profile screen through picking an avatar, editing the nickname and saving, on a fake
 * platform with a user already logged in. The tests keep apart the page's working copy, the record
 * in storage and what was sent to the backend. Uploads and picked images are scripted separately
 * from ordinary requests, since an upload does not pass through the request client.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, openPage } from '../../../test/app'
import type { FakePlatform } from '../../../test/FakePlatform'
import type { AppContext } from '../../core/context'
import { ProfilePage } from './profile.model'

const UPDATE = '/user/user/update'
const user = { id: 4, token: 'T4', hasPassword: true, userName: '旧名字', avatar: 'http://img.test/old.png', account: 'a1', phoneNum: '13800000004', inviteCode: 'DD44' }
/**
 * The upload's body is JSON text inside the reply, so the code in that text can refuse an upload
 * even though the HTTP status is 200.
 */
const uploaded = (data: unknown, code = 200) => ({ statusCode: 200, data: JSON.stringify({ code, msg: '', data }) })

let platform: FakePlatform
let ctx: AppContext

beforeEach(() => {
  const t = createTestApp()
  t.ctx.tools.globalData.isLoadCompany = true
  platform = t.platform
  ctx = t.ctx
  // The login comes before any page opens, because onShow fills the working copy from the stored
  // record.
  ctx.store.login(user)
})

const open = () => openPage(platform, ProfilePage, '/pages/user/profile')

describe('avatar', () => {
  // The limit itself is still accepted: 512000 bytes pass and one byte more is turned away before
  // any upload starts.
  it.each([
    [512000, true],
    [512001, false],
  ])('a picture of %i bytes is uploaded: %s', async (size, uploads) => {
    platform.chosenImages = [{ path: 'blob:a', size }]
    platform.uploadReplies = [uploaded('http://img.test/uploads/new.png')]
    const page = await open()
    await page.chooseAvatar()
    expect(platform.uploads.length).toBe(uploads ? 1 : 0)
    expect(platform.lastToast()).toBe(uploads ? '上传成功' : '上传图片需要小于500K')
    expect(page.userInfo.avatar).toBe(uploads ? 'http://img.test/uploads/new.png' : user.avatar)
  })

  it('uploads the file field with the login token to the upload address', async () => {
    platform.chosenImages = [{ path: 'blob:a', size: 10 }]
    const page = await open()
    await page.chooseAvatar()
    expect(platform.uploads[0]).toMatchObject({ url: 'http://api.test/api/base/oss/upload', filePath: 'blob:a', name: 'file', header: { token: 'T4' } })
  })

  // The three failures arise at different points, in the reply's code, in its parsing and in the
  // transfer, yet must all end in the same toast with the avatar unchanged.
  it.each([
    ['a refused upload', () => { platform.uploadReplies = [uploaded(null, 4015)] }],
    ['a reply that is no JSON', () => { platform.uploadReplies = [{ statusCode: 502, data: '<html>' }] }],
    ['a failed transfer', () => { platform.upload = async () => { throw new Error('network') } }],
  ])('%s keeps the old avatar and says so', async (_n, arrange) => {
    platform.chosenImages = [{ path: 'blob:a', size: 10 }]
    // Has to run before chooseAvatar, which uses the scripted reply or the replaced upload method.
    arrange()
    const page = await open()
    await page.chooseAvatar()
    expect(platform.lastToast()).toBe('上传失败')
    expect(page.userInfo.avatar).toBe(user.avatar)
  })

  it('a new avatar without "保存" changes neither the backend nor the stored record, and is gone on the next show', async () => {
    platform.chosenImages = [{ path: 'blob:a', size: 10 }]
    const page = await open()
    await page.chooseAvatar()
    expect(platform.sent(UPDATE)).toHaveLength(0)
    expect((platform.getStorageSync('userInfo') as typeof user).avatar).toBe(user.avatar)
    // No hide came before this show, so the page copies the stored record again and the unsaved
    // picture is lost.
    page.onShow()
    expect(page.userInfo.avatar).toBe(user.avatar)
  })
})

describe('the album picker', () => {
  // The show may come while the picker is still open or only after the upload has finished; the
  // nickname must survive both orders.
  it.each([
    ['before the picker answers', true],
    ['after the picture is uploaded', false],
  ])('keeps a nickname typed but not saved when the screen shows again %s', async (_n, showFirst) => {
    platform.uploadReplies = [uploaded('http://img.test/uploads/new.png')]
    const page = await open()
    page.openNickname()
    page.inputContent = '新名字'
    page.confirmNickname()
    // the App and the mini-program hide the screen while their picker is up
    platform.chooseImage = async () => {
      // At this moment the page is still picking, so the hide is marked as the picker's and the
      // next show skips reloading.
      page.onHide()
      if (showFirst) page.onShow()
      return [{ path: 'blob:a', size: 10 }]
    }
    await page.chooseAvatar()
    if (!showFirst) page.onShow()
    expect(page.userInfo).toMatchObject({ userName: '新名字', avatar: 'http://img.test/uploads/new.png' })
    // leaving the screen and coming back still starts from the stored record
    page.onHide()
    // The hide before this one came with the picker closed, and the earlier show used up the mark,
    // so this show reloads and drops both edits.
    page.onShow()
    expect(page.userInfo).toMatchObject({ userName: '旧名字', avatar: user.avatar })
  })
})

describe('nickname and save', () => {
  it('the dialog opens empty; an empty confirm keeps the old name, a filled one takes it', async () => {
    const page = await open()
    page.openNickname()
    expect([page.inputShow, page.inputContent]).toEqual([true, ''])
    page.confirmNickname()
    // A refused confirm leaves the dialog open, so the user can type a name straight away.
    expect([platform.lastToast(), page.userInfo.userName, page.inputShow]).toEqual(['输入不能为空', '旧名字', true])
    page.inputContent = '新名字'
    page.confirmNickname()
    expect([page.userInfo.userName, page.inputShow]).toEqual(['新名字', false])
    page.openNickname()
    // The text typed last time must not reappear when the dialog opens again.
    expect(page.inputContent).toBe('')
  })

  it('saving sends avatar and name, then stores the working copy', async () => {
    // The reply carries no token on purpose: the page stores its own working copy, and the token
    // T4 must still be there afterwards.
    platform.ok(UPDATE, { ...user, token: undefined })
    const page = await open()
    page.userInfo.userName = '新名字'
    // Not awaited yet, because the flag that blocks a second save is set before the request is
    // answered and can only be seen now.
    const saving = page.save()
    expect(page.isDisabled).toBe(true)
    await saving
    expect(platform.sent(UPDATE)[0].fields).toEqual({ avatar: user.avatar, userName: '新名字' })
    expect(platform.lastToast()).toBe('保存成功')
    expect(platform.getStorageSync('userInfo')).toEqual({ ...user, userName: '新名字' })
    // The record held by the tools has to match the stored one, as a save writes to both.
    expect(ctx.tools.heldUser()).toEqual({ ...user, userName: '新名字' })
    expect(page.isDisabled).toBe(false)
  })

  it('a refused save leaves the stored record and keeps the edits for another try', async () => {
    platform.reply(UPDATE, { body: { code: 400, msg: '昵称含有不支持的字符' } })
    const page = await open()
    page.userInfo.userName = 'bad'
    await page.save()
    expect(platform.getStorageSync('userInfo')).toEqual(user)
    // The flag is released after a refusal too; otherwise the kept edits could not be sent again.
    expect([page.userInfo.userName, page.isDisabled]).toEqual(['bad', false])
  })
})
