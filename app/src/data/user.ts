/** The signed-in user. */
export class User {
  constructor(
    /** The account's id at Firebase Authentication; sent as "user_id" in every request about the user. */
    readonly user_id: string,
    readonly email: string,
  ) {}
}
