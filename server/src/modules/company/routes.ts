/** The company record and the two stores of configuration values (read from the database on every request). */
import type { FastifyInstance } from 'fastify'
import type { CompanyInfo } from '@yunxia/protocol'
import { Code, fail } from '../../lib/api.js'
import { bind } from '../../lib/route.js'
import { companyConfigValue, companyConfigValues, findCompany, systemConfigValue } from './repo.js'

/**
 * Anchored at both ends, so the whole key has to match and its length stays between 1 and 64.
 */
const KEY = '^[A-Za-z0-9_.-]{1,64}$'

export async function companyRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx

  bind(app, 'apiGetCompanyInfo', {
    auth: 'none',
    handler: async (_input, { companyId }): Promise<CompanyInfo> => {
      const c = await findCompany(db, companyId)
      // Stops the request here, so the mapping below works on an existing row.
      if (!c) fail(Code.NOT_FOUND, '商户不存在')
      return { id: c.id, companyName: c.company_name, fragmentOpen: c.fragment_open === 1, logoUrl: c.logo_url, servicePhone: c.service_phone }
    },
  })

  bind(app, 'apiSystemConfigByKey', {
    auth: 'none',
    handler: async ({ configKey }) => {
      const value = await systemConfigValue(db, configKey)
      // Compared with undefined so that a key stored with an empty value is still answered, and
      // only a key without a row is reported as not found.
      if (value === undefined) fail(Code.NOT_FOUND, `配置项不存在：${configKey}`)
      return value
    },
  })

  // also answers apiActivityConfig, which reads "box.share" on the same path
  bind(app, 'apiSystemCompanyConfigByKey', {
    auth: 'none',
    handler: async ({ configKey }, { companyId }) => {
      const value = await companyConfigValue(db, companyId, configKey)
      // A key set only in the system store also ends here, because the two stores are not merged.
      if (value === undefined) fail(Code.NOT_FOUND, `配置项不存在：${configKey}`)
      return value
    },
  })

  bind(app, 'apiSystemCompanyConfigByKeys', {
    auth: 'none',
    handler: async ({ configKey }, { companyId }) => {
      // Blanks and repeats are dropped before counting: "a, b,,a" becomes a and b.
      const keys = [...new Set(configKey.split(',').map((k) => k.trim()).filter(Boolean))]
      // The limit applies to distinct keys. Refusing an empty list also keeps
      // `companyConfigValues` from being called without keys.
      if (keys.length === 0 || keys.length > 30) fail(Code.BAD_PARAMS, '参数错误：configKey 须为1-30个配置项')
      // One malformed key refuses the whole request, not just that key.
      if (keys.some((k) => !new RegExp(KEY).test(k))) fail(Code.BAD_PARAMS, '参数错误：configKey 格式不正确')
      // Unlike the single-key routes, a key without a value is no error here; it is missing from
      // the answer.
      return companyConfigValues(db, companyId, keys)
    },
  })
}
