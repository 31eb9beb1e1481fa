import { defineStore } from 'pinia'
import type { UserInfo } from '@yunxia/protocol'
import type { Platform } from '../platform'

export const USER_INFO_KEY = 'userInfo'

/** Whether the stored user record says this player has opened a box: the new-player welfare is not offered then. */
export function knownOpener(p: Pick<Platform, 'getStorageSync'>): boolean {
  const user = p.getStorageSync<Partial<UserInfo>>(USER_INFO_KEY)
  return Boolean(user && typeof user === 'object' && user.isOpen)
}

let storage: Pick<Platform, 'setStorageSync' | 'removeStorageSync'> | null = null

/** The store keeps the "userInfo" storage key in step with its state. */
export function bindLoginStorage(p: Pick<Platform, 'setStorageSync' | 'removeStorageSync'>): void {
  storage = p
}

export const useLoginStore = defineStore('login', {
  state: () => ({
    hasLogin: false,
    hasPassword: true,
    userInfo: {} as Partial<UserInfo>,
  }),
  getters: {
    getUserInfo: (state) => state.userInfo,
  },
  actions: {
    login(record: Partial<UserInfo>) {
      this.hasLogin = true
      this.userInfo = record
      this.hasPassword = record.hasPassword as boolean
      storage?.setStorageSync(USER_INFO_KEY, record)
    },
    logout() {
      this.hasLogin = false
      this.userInfo = {}
      this.hasPassword = true
      storage?.removeStorageSync(USER_INFO_KEY)
    },
  },
})

export type LoginStore = ReturnType<typeof useLoginStore>
