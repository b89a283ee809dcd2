// Masks provider credentials in any text the host writes to its log: stream addresses,
// mpv's own message lines and the console lines copied from the screens.

const KIND_PATH = /(\/(?:live|movie|series|timeshift)\/)([^/?#\s"']+)\/([^/?#\s"']+)/gi;
// Short panel form: scheme://host/user/pass/123 or /user/pass/123.ext, the whole path.
// mpv ends some of its lines with a full stop right after the address.
const SHORT_PATH = /(\/\/(?:[^/\s"'@]+@)?[^/\s"'@]+)\/([^/?#\s"']+)\/([^/?#\s"']+)\/(\d+(?:\.[A-Za-z0-9]{1,8})?)(?=$|[?#\s"'),;\]]|\.(?:$|\s))/g;
const QUERY_SECRET = /([?&;](?:username|password)=)([^&#\s"']*)/gi;
const USERINFO = /(\b[a-z][a-z0-9+.-]*:\/\/)([^/@\s"']+)@/gi;

const MASK = '***';

export function redact(text: string): string {
  if (!text) return text;
  let out = text.replace(USERINFO, (_m, scheme: string) => `${scheme}${MASK}@`);
  out = out.replace(KIND_PATH, (_m, kind: string) => `${kind}${MASK}/${MASK}`);
  out = out.replace(SHORT_PATH, (m, host: string, user: string, pass: string, id: string) => {
    if (user === MASK && pass === MASK) return m;
    return `${host}/${MASK}/${MASK}/${id}`;
  });
  out = out.replace(QUERY_SECRET, (_m, key: string) => `${key}${MASK}`);
  return out;
}
