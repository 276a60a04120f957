// Only https links leave the app; a javascript:, file: or intent: address from
// a payload or a map file must never reach the opener.
export function isOpenableLink(url: string): boolean {
  if (typeof url !== 'string' || url.length === 0 || url.length > 4096) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'https:' && parsed.hostname.length > 0 && parsed.username === '' && parsed.password === '';
}
