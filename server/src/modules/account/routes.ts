/** Account endpoints: logins, registration, passwords, third-party logins, profile. */
import type { FastifyInstance } from 'fastify'
import { bind } from '../../lib/route.js'
import { revokeToken } from '../auth/tokens.js'
import { issueSmsCode } from './sms.js'
import * as account from './service.js'

/**
 * Connects the account endpoints to the functions behind them, with the shared context taken from
 * the app. Handlers that check passwords or may create accounts also pass request.ip, because
 * those limits are counted per client address.
 */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const limits = { perAddressHourly: ctx.config.smsPerAddressHourly }

  bind(app, 'loginByAccount', {
    auth: 'none',
    handler: (input, { request }) => account.loginByPassword(ctx, input, request.ip),
  })

  bind(app, 'loginBySmsCode', {
    auth: 'none',
    // A phone without an account gets one here, which is what companyId and the address (for the
    // signup limit) are needed for.
    handler: (input, { companyId, request }) => account.loginBySms(ctx, input, companyId, request.ip),
  })

  bind(app, 'getSmsCode', {
    auth: 'none',
    handler: async (input, { request }) => {
      await issueSmsCode(ctx.db, ctx.clock, ctx.sms, input.phoneNum, 'login', request.ip, limits, ctx.log)
      return true
    },
  })

  bind(app, 'apiSmsRegister', {
    auth: 'none',
    handler: async (input, { request }) => {
      // forgetPassword checks for this same 'register' purpose, so a client resetting a password
      // must request its code here, not through getSmsCode.
      await issueSmsCode(ctx.db, ctx.clock, ctx.sms, input.phoneNum, 'register', request.ip, limits, ctx.log)
      return true
    },
  })

  bind(app, 'apiUserRegister', {
    auth: 'none',
    handler: (input, { companyId, request }) => account.register(ctx, input, companyId, request.ip),
  })

  bind(app, 'forgetPassword', {
    auth: 'none',
    handler: (input) => account.forgetPassword(ctx, input),
  })

  bind(app, 'updatePassword', {
    auth: 'required',
    // The token goes along because setting a first password keeps the session and returns the user
    // record with it; changing one revokes every token and returns true.
    handler: (input, { user, token, request }) => account.updatePassword(ctx, user, token, input, request.ip),
  })

  bind(app, 'loginByWechat', {
    auth: 'none',
    // An identity tied to no user yields a ticket as sessionKey; loginBySmsCode takes it with the
    // openId, within 30 minutes, to bind a phone.
    handler: (input) => account.loginByThirdApp(ctx, input),
  })

  bind(app, 'getThirdMiniInfo', {
    auth: 'none',
    handler: (input) => account.miniProgramLogin(ctx, input),
  })

  bind(app, 'bindPhone', {
    auth: 'none',
    handler: (input, { companyId, request }) => account.bindMiniPhone(ctx, input, companyId, request.ip),
  })

  bind(app, 'updateUserInfo', {
    auth: 'required',
    handler: (input, { user }) => account.updateProfile(ctx, user, input),
  })

  // Ends the session of the token sent; the user's other logins stay.
  bind(app, 'logout', {
    auth: 'required',
    handler: async (_i, { user }) => {
      await revokeToken(ctx.db, ctx.clock, user.tokenId)
      return true
    },
  })
}
