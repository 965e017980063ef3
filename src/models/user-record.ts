/** A user's profile, stored at /users/<user key>; `$key` (the user key) is in memory only. */
export interface UserRecord {
  $key?: string;
  /** How the user signed in last: "email", "google", "facebook" or "twitter". */
  provider?: string;
  name?: string;
  email?: string;
  /** Address of the account's picture. */
  image?: string;
}
