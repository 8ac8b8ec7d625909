import type { UserRecord } from '../db/repos.js';

/** The account as the app reads it; never carries the password hash. */
export interface UserJson {
  id: number;
  username: string;
  role: string;
  profilePic: string | null;
  creatorId: number | null;
  email: string;
}

export function userToJson(user: UserRecord): UserJson {
  return {
    id: user.id,
    username: user.username,
    role: user.role,
    profilePic: user.profilePic,
    creatorId: user.creatorId,
    email: user.email,
  };
}
