// The addresses of the program's pages that several screens open.

/** The account screen, where a provider is set up. */
export const ACCOUNT_PAGE = 'lumora-account.html';
