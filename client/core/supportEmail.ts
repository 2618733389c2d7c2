/**
 * The address students write to for help: the suspension notice's appeal link, the settings page, the
 * website, and the Reply-To of the mails that ask for an answer. The client, the website build and the
 * server all read the `VITE_SUPPORT_EMAIL` setting through here, so they agree on one address.
 */

export const DEFAULT_SUPPORT_EMAIL = 'support@kepora.app';

const ADDRESS = /^[^\s@<>()[\],;:"\\]+@[^\s@<>()[\],;:"\\]+\.[^\s@<>()[\],;:"\\]+$/;

/** Whether `to` is one plain address: no name, no list, nothing a mail header could be made of. */
export function isMailAddress(to: unknown): boolean {
  return typeof to === 'string' && ADDRESS.test(to);
}

/**
 * The support address from the settings; a blank value gives the default, and so does one that is not a
 * single plain address (it would make a broken link, or a header with more in it than an address).
 */
export function supportEmailFrom(env: Record<string, string | undefined>, warn: (message: string) => void = () => {}): string {
  const given = (env.VITE_SUPPORT_EMAIL ?? '').trim();
  if (!given) return DEFAULT_SUPPORT_EMAIL;
  if (isMailAddress(given)) return given;
  warn(`VITE_SUPPORT_EMAIL is not one e-mail address; using ${DEFAULT_SUPPORT_EMAIL}`);
  return DEFAULT_SUPPORT_EMAIL;
}
