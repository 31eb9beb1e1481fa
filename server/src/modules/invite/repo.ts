/** The friends a user invited. */
import type { Executor } from '../../db/index.js'

/** One page of the user's invited friends, newest first, with their total. */
export async function invitedPage(db: Executor, inviterId: number, page: number, size: number) {
  const total = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('inviter_id', '=', inviterId).executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('users')
    .select(['id', 'user_name', 'avatar', 'created_at', 'first_purchase_at'])
    .where('inviter_id', '=', inviterId)
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return { rows, total: Number(total.n) }
}

/** How many of the user's invited friends have bought. */
export async function buyingInvitees(db: Executor, inviterId: number): Promise<number> {
  const bought = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('inviter_id', '=', inviterId)
    .where('first_purchase_at', 'is not', null)
    .executeTakeFirstOrThrow()
  return Number(bought.n)
}
