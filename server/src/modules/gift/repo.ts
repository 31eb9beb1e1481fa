/** What a gift's screen shows besides the gift: the fragment and the giver's name. */
import type { Executor } from '../../db/index.js'

export async function fragmentNameAndPicture(db: Executor, fragmentId: number) {
  return db.selectFrom('fragments').select(['name', 'image_url']).where('id', '=', fragmentId).executeTakeFirst()
}

export async function userName(db: Executor, userId: number): Promise<string | undefined> {
  const u = await db.selectFrom('users').select('user_name').where('id', '=', userId).executeTakeFirst()
  return u?.user_name
}
