/**
 * Row types of every table, as Kysely sees them. Times are epoch
 * milliseconds, flags are 0/1 integers and money is integer fen, so both
 * SQLite and PostgreSQL hold the same values.
 */
import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

export interface CompanyTable {
  id: Generated<number>
  company_name: string
  fragment_open: number
  logo_url: string
  service_phone: string
  created_at: number
}

export interface SystemConfigTable {
  config_key: string
  config_value: string
  remark: string
  updated_at: number
}

export interface CompanyConfigTable {
  company_id: number
  config_key: string
  config_value: string
  remark: string
  updated_at: number
}

export interface UserTable {
  id: Generated<number>
  company_id: number
  account: string
  phone_num: string | null
  password_hash: string | null
  user_name: string
  avatar: string
  invite_code: string
  inviter_id: number | null
  /** 1 once the user has opened a box */
  is_open: number
  /** 1 active, 0 disabled */
  status: number
  /** set by the first paid box order; an invitee without it is "new" */
  first_purchase_at: number | null
  /** the sum of the user's point_ledger entries, kept by the ledger in the same transaction */
  coin_balance: Generated<number>
  /** how many point_ledger entries the user has, kept with them */
  coin_entries: Generated<number>
  created_at: number
  updated_at: number
}

export interface UserTokenTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface SmsCodeTable {
  id: Generated<number>
  phone_num: string
  purpose: string
  code_hash: string
  /** hash of the requesting client address, for the per-address limit */
  client_key: string
  attempts: number
  created_at: number
  expires_at: number
  /** set when the code was used or given up after too many wrong tries */
  used_at: number | null
}

export interface RateEventTable {
  id: Generated<number>
  kind: string
  subject: string
  created_at: number
}

export interface ThirdIdentityTable {
  id: Generated<number>
  provider: string
  open_id: string
  union_id: string | null
  user_id: number
  created_at: number
}

/**
 * An identity that a provider has vouched for but that is not yet tied to a
 * user. The mini-program flow hands the client an opaque ticket (its hash is
 * stored) in place of WeChat's session key, which never leaves the server.
 */
export interface ThirdVerificationTable {
  id: Generated<number>
  ticket_hash: string | null
  provider: string
  open_id: string
  union_id: string | null
  session_key: string | null
  nick_name: string
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface AddressTable {
  id: Generated<number>
  user_id: number
  receiver_name: string
  receiver_phone: string
  province_name: string
  city_name: string
  district_name: string
  address_detail: string
  province_id: string
  city_id: string
  district_id: string
  is_default: number
  created_at: number
  updated_at: number
}

export interface AdvertTable {
  id: Generated<number>
  company_id: number
  type: number
  image_url: string
  mini_url: string
  bg_color: string
  sort: number
  enabled: number
  created_at: number
}

/** Signed changes of a user's coin balance; the balance is their sum. */
export interface PointLedgerTable {
  id: Generated<number>
  user_id: number
  change: number
  type: number
  type_name: string
  remark: string
  image_url: string
  /** what caused the entry (an order, a lot…), unique per type when set */
  ref: string | null
  created_at: number
}

export interface UploadTable {
  id: Generated<number>
  user_id: number
  file_name: string
  mime: string
  size: number
  created_at: number
}

export interface Database {
  companies: CompanyTable
  system_configs: SystemConfigTable
  company_configs: CompanyConfigTable
  users: UserTable
  user_tokens: UserTokenTable
  sms_codes: SmsCodeTable
  rate_events: RateEventTable
  third_identities: ThirdIdentityTable
  third_verifications: ThirdVerificationTable
  addresses: AddressTable
  adverts: AdvertTable
  point_ledger: PointLedgerTable
  uploads: UploadTable
}

export type User = Selectable<UserTable>
export type NewUser = Insertable<UserTable>
export type UserUpdate = Updateable<UserTable>
export type AddressRow = Selectable<AddressTable>
