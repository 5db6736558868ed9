// Where the account service lives unless the host says otherwise: the address, and a second one
// tried when the first cannot be reached. The page's content policy is built from these too.
export const DEFAULT_BASE = 'https://account.zelvane.app';
export const FALLBACK_BASE = 'https://zelvane-account.app';
