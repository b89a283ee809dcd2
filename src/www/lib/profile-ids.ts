// The record ids of the content cache's credentials store that the account screen reads itself.

/** The record id prefix of a provider profile (the profile's id follows). */
export const PROFILE_ID_PREFIX = 'profile_';
