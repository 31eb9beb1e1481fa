/** Accounts: logins, registration, passwords, third-party logins, the profile, invitations and the company's settings. */
import { Type, type Static } from 'typebox'
import { empty, id, intEnum, md5, Nullable, open, optStr, PagedOf, pageNum, pageSize, phone, req, smsCode, str, withDefault, type SchemaTable } from './common'
import type { accountRoutes } from '../endpoints'

/** The user record returned by every login, registration and first-password call. */
export const UserInfo = Type.Object({
  id: Type.Integer(),
  hasPassword: Type.Boolean(),
  userName: Type.String(),
  avatar: Type.String(),
  account: Type.String(),
  phoneNum: Type.String(),
  inviteCode: Type.String(),
  isOpen: Type.Optional(Type.Union([Type.Boolean(), Type.Integer()])),
  token: Type.Optional(Type.String()),
  accessToken: Type.Optional(Type.String()),
})
export type UserInfo = Static<typeof UserInfo>

/** What an unbound third-party identity answers instead of a user record. */
export const ThirdIdentity = Type.Object({
  openId: Type.String(),
  unionId: Nullable(Type.String()),
  sessionKey: Type.Optional(Type.String()),
})
export type ThirdIdentity = Static<typeof ThirdIdentity>

const UserOrIdentity = Type.Union([UserInfo, ThirdIdentity])

export const CompanyInfo = open({
  id: Type.Integer(),
  companyName: Type.String(),
  fragmentOpen: Type.Boolean(),
  logoUrl: Type.Optional(Type.String()),
  servicePhone: Type.Optional(Type.String()),
})
export type CompanyInfo = Static<typeof CompanyInfo>

/** an entry of the "navigation.order" configuration value */
export const MenuEntry = Type.Object({ id: Type.Integer(), switch: Type.Union([Type.Boolean(), Type.Integer()]), customName: Type.String() })
export type MenuEntry = Static<typeof MenuEntry>

/** the "android.version.config" / "ios.version.config" configuration values */
export const VersionConfig = Type.Object({ versionCode: Type.Union([Type.Number(), Type.String()]), downloadUrl: Type.String(), updateDescription: Type.String() })
export type VersionConfig = Static<typeof VersionConfig>

export const InvitedUser = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  avatar: Type.String(),
  createTime: Type.String(),
  /** true while the friend has not bought a box */
  isNew: Type.Optional(Type.Boolean()),
})
export type InvitedUser = Static<typeof InvitedUser>

export const InviteStatistic = Type.Object({ inviteReward: Type.Integer(), inviteCount: Type.Integer(), rewardBoxCount: Type.Integer() })
export type InviteStatistic = Static<typeof InviteStatistic>

export const AccountInfo = Type.Object({ totalPoints: Type.Number() })
export type AccountInfo = Static<typeof AccountInfo>

const inviteFields = { inviteCode: optStr(32), spreadUserId: optStr(32) }
/** configuration keys: letters, digits and "_.-" */
const CONFIG_KEY = '^[A-Za-z0-9_.-]{1,64}$'
const configKey = req({ configKey: str(64, { pattern: CONFIG_KEY }) })

export const accountSchemas = {
  loginByAccount: { request: req({ account: str(64, { minLength: 1 }), password: md5, phoneNum: optStr(64) }), reply: UserInfo },
  loginBySmsCode: {
    // from phone binding: the identity with the ticket its WeChat/Apple login answered as `sessionKey`
    request: req({ phoneNum: phone, smsCode, userName: optStr(64), openId: optStr(128), unionId: optStr(128), sessionKey: optStr(128), ...inviteFields }),
    reply: UserInfo,
  },
  getSmsCode: { request: req({ phoneNum: phone }), reply: Type.Boolean() },
  apiSmsRegister: { request: req({ phoneNum: phone }), reply: Type.Boolean() },
  apiUserRegister: {
    request: req({ account: str(32, { minLength: 1 }), password: md5, phoneNum: phone, smsCode, userName: str(20, { minLength: 1 }), ...inviteFields }),
    reply: UserInfo,
  },
  forgetPassword: { request: req({ account: str(64, { minLength: 1 }), password: md5, smsCode }), reply: Type.Boolean() },
  /** the first password (no `oldPwd`) answers the user record with a new token; a change answers true */
  updatePassword: {
    request: req({ account: str(32), oldPwd: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], pattern: '^([0-9a-fA-F]{32})?$' })), newPwd: md5 }),
    reply: Type.Union([UserInfo, Type.Boolean()]),
  },
  loginByWechat: {
    request: req({
      type: intEnum([7, 8]),
      openId: optStr(128),
      unionId: optStr(128),
      nickName: optStr(64),
      code: optStr(512),
      accessToken: optStr(1024),
      access_token: optStr(1024),
      identityToken: optStr(8192),
    }),
    reply: UserOrIdentity,
  },
  getThirdMiniInfo: {
    request: req({ code: str(512, { minLength: 1 }), encryptedData: optStr(8192), iv: optStr(64), type: Type.Optional(intEnum([5])) }),
    reply: UserOrIdentity,
  },
  bindPhone: {
    request: req({
      openId: str(128, { minLength: 1 }),
      unionId: optStr(128),
      sessionKey: str(128, { minLength: 1 }),
      encryptedData: str(8192, { minLength: 1 }),
      iv: str(64, { minLength: 1 }),
      /** the phone-number code newer WeChat versions hand out beside encryptedData; the server prefers it */
      code: optStr(128),
      type: Type.Optional(intEnum([5])),
      ...inviteFields,
    }),
    reply: UserInfo,
  },
  updateUserInfo: { request: req({ avatar: str(512), userName: str(20, { minLength: 1 }) }), reply: UserInfo },
  /** ends the session of the token sent (the user's other logins stay) */
  logout: { request: empty, reply: Type.Boolean() },
  getUserAccountInfo: { request: empty, reply: AccountInfo },
  getUserInvitePage: { request: req({ pageNum, pageSize }), reply: PagedOf(InvitedUser) },
  getUserInviteStatistic: { request: empty, reply: InviteStatistic },
  /** the invitation poster, a base64 PNG */
  getPoster: { request: req({ companyId: withDefault(id, 1) }), reply: Type.String() },
  apiGetCompanyInfo: { request: empty, reply: CompanyInfo },
  apiSystemConfigByKey: { request: configKey, reply: Type.String() },
  apiSystemCompanyConfigByKey: { request: configKey, reply: Type.String() },
  /** keys joined by ","; keys that are not configured are left out of the record */
  apiSystemCompanyConfigByKeys: {
    request: req({ configKey: str(1000, { pattern: '^[A-Za-z0-9_.,-]{1,1000}$' }) }),
    reply: Type.Record(Type.String(), Type.String()),
  },
} satisfies SchemaTable<typeof accountRoutes>
