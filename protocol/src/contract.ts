/**
 * The whole contract, for the server: the route table joined with the request
 * and reply schemas of every endpoint (an alias with those of the name it
 * stands for). The server validates requests and serialises replies with them;
 * every TypeScript type of the contract is derived from them. The app never
 * imports this module's values: it takes the route table from the package's
 * main entry and only types from here.
 */
import type { Static } from 'typebox'
import { endpoints, type EndpointName, type PrimaryName, type PrimaryOf } from './endpoints'
import type { EndpointSchemas, Validated } from './schemas/common'
import { accountSchemas } from './schemas/account'
import { addressSchemas } from './schemas/address'
import { boxSchemas } from './schemas/box'
import { couponSchemas } from './schemas/coupon'
import { mallSchemas } from './schemas/mall'
import { paymentSchemas } from './schemas/payment'
import { warehouseSchemas } from './schemas/warehouse'

const schemas = {
  ...accountSchemas,
  ...addressSchemas,
  ...boxSchemas,
  ...warehouseSchemas,
  ...couponSchemas,
  ...paymentSchemas,
  ...mallSchemas,
} satisfies Record<PrimaryName, EndpointSchemas>

type Schemas = typeof schemas
type SchemasOf<N extends EndpointName> = Schemas[PrimaryOf<N>]

/** What the app sends: fields with a server default may be left out. */
export type RequestOf<N extends EndpointName> = Static<SchemasOf<N>['request']>
/** What a server handler receives after validation: defaults filled in, unknown fields dropped. */
export type ValidatedRequestOf<N extends EndpointName> = Validated<SchemasOf<N>['request']>
/** The reply's `data`. */
export type ReplyOf<N extends EndpointName> = Static<SchemasOf<N>['reply']>

export type ContractEntry<N extends EndpointName = EndpointName> = (typeof endpoints)[N] & SchemasOf<N>

function primaryOf(name: EndpointName): PrimaryName {
  const route = endpoints[name]
  return 'aliasOf' in route ? route.aliasOf : (name as PrimaryName)
}

/** Every endpoint by name: method, path, options and both schemas. */
export const contract = Object.fromEntries(
  (Object.keys(endpoints) as EndpointName[]).map((name) => [name, { ...endpoints[name], ...schemas[primaryOf(name)] }]),
) as { [N in EndpointName]: ContractEntry<N> }

export * from './schemas/common'
export * from './schemas/account'
export * from './schemas/address'
export * from './schemas/box'
export * from './schemas/warehouse'
export * from './schemas/coupon'
export * from './schemas/payment'
export * from './schemas/mall'
export * from './schemas/operator'
