import type { UserInfo } from '@yunxia/protocol'
import * as api from '../../api'
import { ok } from '../../core/call'
import { BasePage } from '../../core/page'
import { USER_INFO_KEY } from '../../core/store'
import type { ChosenImage } from '../../platform'

/** The largest avatar picture accepted, in bytes. */
export const AVATAR_MAX_BYTES = 512000

/** Avatar and nickname of the logged-in user, sent in one save. */
export class ProfilePage extends BasePage {
  /** a working copy of the stored record */
  userInfo: Partial<UserInfo> = {}
  /** the nickname dialog is open */
  inputShow = false
  inputContent = ''
  /** a save is in progress */
  isDisabled = false
  /** the album picker is open */
  picking = false
  /** the screen was hidden by the album picker: the show that follows brings no new record */
  hiddenByPicker = false

  get avatarSrc(): string { return this.pictureUrl(String(this.userInfo.avatar || '')) || this.asset('static/box/missing-face.png') }

  onShow(): void {
    // On the App and the mini-program the picker hides the screen and shows
    // it again: the working copy, with a nickname typed but not yet saved, stays.
    if (this.hiddenByPicker) {
      this.hiddenByPicker = false
      return
    }
    const stored = this.platform.getStorageSync<Partial<UserInfo>>(USER_INFO_KEY)
    this.userInfo = stored && typeof stored === 'object' ? { ...stored } : {}
  }

  onHide(): void {
    if (this.picking) this.hiddenByPicker = true
    super.onHide()
  }

  /** The new picture is uploaded at once; only "保存" makes it the user's. */
  async chooseAvatar(): Promise<void> {
    this.picking = true
    let file: ChosenImage | undefined
    try {
      [file] = await this.platform.chooseImage(1)
    } finally {
      this.picking = false
    }
    if (!file) return
    if (file.size > AVATAR_MAX_BYTES) {
      this.tools.msg('上传图片需要小于500K')
      return
    }
    const token = String(this.store.userInfo.token || this.userInfo.token || '')
    // the upload does not go through the request client: this screen says how it went
    const url = await ok(api.uploadAvatar(this.platform, this.settings, file.path, token))
    if (url) {
      this.userInfo = { ...this.userInfo, avatar: String(url) }
      this.tools.msg('上传成功')
    } else {
      this.tools.msg('上传失败')
    }
  }

  openNickname(): void {
    this.inputContent = ''
    this.inputShow = true
  }

  closeNickname(): void {
    this.inputShow = false
  }

  confirmNickname(): void {
    if (!this.inputContent) {
      this.tools.msg('输入不能为空')
      return
    }
    this.userInfo = { ...this.userInfo, userName: this.inputContent }
    this.inputShow = false
  }

  async save(): Promise<void> {
    if (this.isDisabled) return
    this.isDisabled = true
    const saved = await ok(api.updateUserInfo({ avatar: String(this.userInfo.avatar ?? ''), userName: String(this.userInfo.userName ?? '') }))
    if (saved !== undefined) {
      const record = { ...this.userInfo }
      this.store.login(record)
      this.tools.setUserInfo(record)
      this.tools.msg('保存成功')
    }
    this.isDisabled = false
  }
}
