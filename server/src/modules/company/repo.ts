/** The company record and the two stores of configuration values. */
import type { Executor } from '../../db/index.js'

/**
 * Gives undefined for an unknown id; the caller decides how to answer.
 */
export async function findCompany(db: Executor, id: number) {
  return db.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * This store has no company column in its lookup: one value per key serves all companies.
 */
export async function systemConfigValue(db: Executor, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('system_configs').select('config_value').where('config_key', '=', key).executeTakeFirst()
  return row?.config_value
}

/**
 * Looks only in the company's own store, with no fallback to the system value of the same key.
 */
export async function companyConfigValue(db: Executor, companyId: number, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('company_configs').select('config_value').where('company_id', '=', companyId).where('config_key', '=', key).executeTakeFirst()
  return row?.config_value
}

/** The configured values among `keys`, by key. */
export async function companyConfigValues(db: Executor, companyId: number, keys: string[]): Promise<Record<string, string>> {
  // `keys` must not be empty, as PostgreSQL rejects an empty `in ()` list. Keys without a row are
  // left out of the result.
  const rows = await db.selectFrom('company_configs').select(['config_key', 'config_value']).where('company_id', '=', companyId).where('config_key', 'in', keys).execute()
  const out: Record<string, string> = {}
  for (const r of rows) out[r.config_key] = r.config_value
  return out
}
