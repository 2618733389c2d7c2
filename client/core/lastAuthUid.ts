/** Local storage key of the uid the root last let in; absent once signed out. Read by the start-up script too. */
export const LAST_AUTH_UID_KEY = 'kepora_last_auth_uid';
