/** Account endpoints: logins, registration, passwords, third-party logins, profile. */
import type { FastifyInstance } from 'fastify'
import { Code, okBody } from '../../lib/api.js'
import { API_PREFIX, authenticate, bind } from '../../lib/route.js'
import { md5, obj, optStr, phone, smsCode, str } from '../../lib/schema.js'
import { revokeToken } from '../auth/tokens.js'
import { issueSmsCode } from './sms.js'
import * as account from './service.js'

const inviteFields = { inviteCode: optStr(32), spreadUserId: optStr(32) }

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const limits = { perAddressHourly: ctx.config.smsPerAddressHourly }

  bind(app, 'loginByAccount', {
    auth: 'none',
    schema: obj({ account: str(64, { minLength: 1 }), password: md5, phoneNum: optStr(64) }, ['account', 'password']),
    handler: (input) => account.loginByPassword(ctx, input),
  })

  bind(app, 'loginBySmsCode', {
    auth: 'none',
    schema: obj(
      { phoneNum: phone, smsCode, userName: optStr(64), openId: optStr(128), unionId: optStr(128), ...inviteFields },
      ['phoneNum', 'smsCode'],
    ),
    handler: (input, { companyId }) => account.loginBySms(ctx, input, companyId),
  })

  bind(app, 'getSmsCode', {
    auth: 'none',
    schema: obj({ phoneNum: phone }, ['phoneNum']),
    handler: async (input, { request }) => {
      await issueSmsCode(ctx.db, ctx.sms, input.phoneNum, 'login', request.ip, limits)
      return true
    },
  })

  bind(app, 'apiSmsRegister', {
    auth: 'none',
    schema: obj({ phoneNum: phone }, ['phoneNum']),
    handler: async (input, { request }) => {
      await issueSmsCode(ctx.db, ctx.sms, input.phoneNum, 'register', request.ip, limits)
      return true
    },
  })

  bind(app, 'apiUserRegister', {
    auth: 'none',
    schema: obj(
      { account: str(32, { minLength: 1 }), password: md5, phoneNum: phone, smsCode, userName: str(20, { minLength: 1 }), ...inviteFields },
      ['account', 'password', 'phoneNum', 'smsCode', 'userName'],
    ),
    handler: (input, { companyId }) => account.register(ctx, input, companyId),
  })

  bind(app, 'forgetPassword', {
    auth: 'none',
    schema: obj({ account: str(64, { minLength: 1 }), password: md5, smsCode }, ['account', 'password', 'smsCode']),
    handler: (input) => account.forgetPassword(ctx, input),
  })

  bind(app, 'updatePassword', {
    auth: 'required',
    schema: obj(
      { account: str(32), oldPwd: { type: ['string', 'null'], pattern: '^([0-9a-fA-F]{32})?$' }, newPwd: md5 },
      ['account', 'newPwd'],
    ),
    handler: (input, { user, token }) => account.updatePassword(ctx, user, token, input),
  })

  bind(app, 'loginByWechat', {
    auth: 'none',
    schema: obj(
      {
        type: { type: 'integer', enum: [7, 8] },
        openId: optStr(128),
        unionId: optStr(128),
        nickName: optStr(64),
        code: optStr(512),
        accessToken: optStr(1024),
        access_token: optStr(1024),
        identityToken: optStr(8192),
      },
      ['type'],
    ),
    handler: (input) => account.loginByThirdApp(ctx, input),
  })

  bind(app, 'getThirdMiniInfo', {
    auth: 'none',
    schema: obj({ code: str(512, { minLength: 1 }), encryptedData: optStr(8192), iv: optStr(64), type: { type: 'integer', enum: [5] } }, ['code']),
    handler: (input) => account.miniProgramLogin(ctx, input),
  })

  bind(app, 'bindPhone', {
    auth: 'none',
    schema: obj(
      {
        openId: str(128, { minLength: 1 }),
        unionId: optStr(128),
        sessionKey: str(128, { minLength: 1 }),
        encryptedData: str(8192, { minLength: 1 }),
        iv: str(64, { minLength: 1 }),
        type: { type: 'integer', enum: [5] },
        ...inviteFields,
      },
      ['openId', 'sessionKey', 'encryptedData', 'iv'],
    ),
    handler: (input, { companyId }) => account.bindMiniPhone(ctx, input, companyId),
  })

  bind(app, 'updateUserInfo', {
    auth: 'required',
    schema: obj({ avatar: str(512), userName: str(20, { minLength: 1 }) }, ['avatar', 'userName']),
    handler: (input, { user }) => account.updateProfile(ctx, user, input),
  })

  // Ends the session of the token sent. The app's logout today only forgets the
  // user locally; clients that want the token dead on the server call this.
  app.post(`${API_PREFIX}/user/user/logout`, async (request) => {
    const user = await authenticate(app, request, true)
    await revokeToken(ctx.db, user!.tokenId)
    request.apiCode = Code.OK
    return okBody(true)
  })
}
