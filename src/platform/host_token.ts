/**
 * The Linux host's token. `npm run start:real` prints the app's address with it in the fragment
 * (`#host-token=…`), which never reaches a server; the page takes it from there once, keeps it in this tab's
 * session storage (so a reload still finds it) and removes it from the address bar.
 */
export const HOST_TOKEN_PARAM = 'host-token';
const STORAGE_KEY = 'sylvaro_host_token';

type PageParts = Pick<Window, 'location' | 'history' | 'sessionStorage'>;

/** The token the page was opened with, or the one this tab kept; '' when it has none. */
export function takeHostToken(page: PageParts = window): string {
  const fragment = new URLSearchParams(page.location.hash.replace(/^#/, ''));
  const given = fragment.get(HOST_TOKEN_PARAM);
  if (given !== null) {
    fragment.delete(HOST_TOKEN_PARAM);
    const rest = fragment.toString();
    page.history.replaceState(
      page.history.state,
      '',
      `${page.location.pathname}${page.location.search}${rest ? `#${rest}` : ''}`,
    );
    if (given) page.sessionStorage.setItem(STORAGE_KEY, given);
  }
  return page.sessionStorage.getItem(STORAGE_KEY) ?? '';
}
