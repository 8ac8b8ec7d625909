import type { CreatorRecord, CreatorsRepo, PayoutDetails, UserRecord, UsersRepo } from '../db/repos.js';

export interface Registration {
  readonly creator: CreatorRecord;
  /** False when the account was a creator already and only its details changed. */
  readonly created: boolean;
}

/**
 * Makes the account a creator with these payout details: a new creator id
 * linked to the account the first time, the same id with new details after.
 */
export async function registerCreator(
  users: UsersRepo,
  creators: CreatorsRepo,
  user: UserRecord,
  payout: PayoutDetails,
  now: number,
): Promise<Registration> {
  if (user.creatorId !== null) {
    return { creator: await creators.savePayout(String(user.creatorId), payout, now), created: false };
  }
  const creator = await creators.create(payout, now);
  if (await users.linkCreator(user.id, Number(creator.id))) return { creator, created: true };

  // Another sign-up from this account linked first: keep its creator id and drop the one made here.
  await creators.removeUntipped(creator.id);
  const linked = (await users.findById(user.id))?.creatorId ?? null;
  if (linked === null) throw new Error('the account vanished while signing up as a creator');
  return { creator: await creators.savePayout(String(linked), payout, now), created: false };
}
