/** The login name of the desktop's one local person, its tenant's administrator. */
export const LOCAL_USERNAME = 'me';
