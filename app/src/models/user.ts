import { type JsonObject, optionalString, optionalText } from '@/lib/json';

/** The signed-in account, as the account service describes it. */
export class AppUser {
  private constructor(
    readonly id: string | undefined,
    readonly username: string,
    readonly role: string | undefined,
    readonly profilePic: string | undefined,
    readonly creatorId: string | undefined,
    readonly email: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** Throws a TypeError when "role", "profilePic" or "email" holds a non-string. */
  static fromJson(json: Readonly<Record<string, unknown>>): AppUser {
    return new AppUser(
      optionalText(json.id),
      optionalText(json.username) ?? 'User',
      optionalString(json.role, 'role'),
      optionalString(json.profilePic, 'profilePic'),
      optionalText(json.creatorId),
      optionalString(json.email, 'email'),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      username: this.username,
      role: this.role ?? null,
      profilePic: this.profilePic ?? null,
      creatorId: this.creatorId ?? null,
      email: this.email ?? null,
    };
  }
}
