/** The company record and the two stores of configuration values (read from the database on every request). */
import type { FastifyInstance } from 'fastify'
import type { CompanyInfo } from '@yunxia/protocol'
import { Code, fail } from '../../lib/api.js'
import { bind } from '../../lib/route.js'
import { empty, obj, str } from '../../lib/schema.js'

const KEY = '^[A-Za-z0-9_.-]{1,64}$'

export async function companyRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx

  bind(app, 'apiGetCompanyInfo', {
    auth: 'none',
    schema: empty,
    handler: async (_input, { companyId }): Promise<CompanyInfo> => {
      const c = await db.selectFrom('companies').selectAll().where('id', '=', companyId).executeTakeFirst()
      if (!c) fail(Code.NOT_FOUND, '商户不存在')
      return { id: c.id, companyName: c.company_name, fragmentOpen: c.fragment_open === 1, logoUrl: c.logo_url, servicePhone: c.service_phone }
    },
  })

  bind(app, 'apiSystemConfigByKey', {
    auth: 'none',
    schema: obj({ configKey: str(64, { pattern: KEY }) }, ['configKey']),
    handler: async ({ configKey }) => {
      const row = await db.selectFrom('system_configs').select('config_value').where('config_key', '=', configKey).executeTakeFirst()
      if (!row) fail(Code.NOT_FOUND, `配置项不存在：${configKey}`)
      return row.config_value
    },
  })

  // also answers apiActivityConfig, which reads "box.share" on the same path
  bind(app, 'apiSystemCompanyConfigByKey', {
    auth: 'none',
    schema: obj({ configKey: str(64, { pattern: KEY }) }, ['configKey']),
    handler: async ({ configKey }, { companyId }) => {
      const row = await db
        .selectFrom('company_configs')
        .select('config_value')
        .where('company_id', '=', companyId)
        .where('config_key', '=', configKey)
        .executeTakeFirst()
      if (!row) fail(Code.NOT_FOUND, `配置项不存在：${configKey}`)
      return row.config_value
    },
  })

  bind(app, 'apiSystemCompanyConfigByKeys', {
    auth: 'none',
    // keys joined by ","; keys that are not configured are left out of the record
    schema: obj({ configKey: str(1000, { pattern: '^[A-Za-z0-9_.,-]{1,1000}$' }) }, ['configKey']),
    handler: async ({ configKey }, { companyId }) => {
      const keys = [...new Set(configKey.split(',').map((k) => k.trim()).filter(Boolean))]
      if (keys.length === 0 || keys.length > 30) fail(Code.BAD_PARAMS, '参数错误：configKey 须为1-30个配置项')
      if (keys.some((k) => !new RegExp(KEY).test(k))) fail(Code.BAD_PARAMS, '参数错误：configKey 格式不正确')
      const rows = await db
        .selectFrom('company_configs')
        .select(['config_key', 'config_value'])
        .where('company_id', '=', companyId)
        .where('config_key', 'in', keys)
        .execute()
      const out: Record<string, string> = {}
      for (const r of rows) out[r.config_key] = r.config_value
      return out
    },
  })
}
