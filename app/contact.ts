// The maker's contact values come from the build configuration. Only secure
// web links to the two contact hosts, with nothing else in their authority,
// are ever handed to the system. A configured value that does not fit leaves
// its link out (the button is hidden); it never breaks the settings page.

export interface ContactEnv {
  readonly VITE_CONTACT_NAME?: string;
  readonly VITE_CONTACT_WEBSITE?: string;
  readonly VITE_CONTACT_WHATSAPP?: string;
  readonly VITE_CONTACT_CHAT_HOST?: string;
  readonly VITE_PRIVACY_EMAIL?: string;
}

/**
 * Used when the build gives no value of its own. The maker's name, website and
 * number have none: a made-up value would open somebody else's chat, so an
 * unset one leaves its line or button out.
 */
export const CONTACT_DEFAULTS = {
  VITE_CONTACT_NAME: '',
  VITE_CONTACT_WEBSITE: '',
  VITE_CONTACT_WHATSAPP: '',
  VITE_CONTACT_CHAT_HOST: 'wa.me',
  VITE_PRIVACY_EMAIL: 'privacy@tarvik.app',
} as const satisfies Required<ContactEnv>;

export interface ContactConfig {
  readonly developerName: string;
  /** The website's root address, or null when the configured one is unusable. */
  readonly websiteUrl: string | null;
  readonly whatsappLocal: string;
  /** The click-to-chat link, or null when the number or the chat host is unusable. */
  readonly whatsappUrl: string | null;
  /** The website's host and the chat host, lower case, as the URL parser gives them. */
  readonly hosts: readonly string[];
  readonly privacyEmail: string;
}

const SAUDI_MOBILE = /^05[0-9]{8}$/;

export function saudiMobileToInternational(text: string): string {
  if (typeof text !== 'string' || !SAUDI_MOBILE.test(text)) throw new Error(`Not a Saudi mobile number: ${String(text)}`);
  return `966${text.slice(1)}`;
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** True for an https link to one of the hosts, without user name, password or port. */
export function isContactUrl(text: string, hosts: readonly string[] = CONTACT_HOSTS): boolean {
  if (typeof text !== 'string') return false;
  const url = parse(text);
  if (!url) return false;
  return url.protocol === 'https:' && hosts.includes(url.hostname) && url.username === '' && url.password === '' && url.port === '';
}

/** The normalised root address "https://host/", or null for anything else. */
function rootAddress(text: string): URL | null {
  const url = parse(text.trim());
  if (!url || url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return null;
  return url.href === `https://${url.hostname}/` ? url : null;
}

/** A bare host name (no scheme, path, port or user), lower-cased; null otherwise. */
function hostName(text: string): string | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9.-]+$/.test(trimmed)) return null;
  const url = rootAddress(`https://${trimmed}/`);
  return url && url.hostname === trimmed.toLowerCase() ? url.hostname : null;
}

export function readContactConfig(env: ContactEnv): ContactConfig {
  const pick = (key: keyof ContactEnv) => {
    const value = env[key];
    return typeof value === 'string' && value.trim() !== '' ? value : CONTACT_DEFAULTS[key];
  };
  const developerName = pick('VITE_CONTACT_NAME').trim().replace(/\s+/g, ' ');
  const website = rootAddress(pick('VITE_CONTACT_WEBSITE'));
  const chatHost = hostName(pick('VITE_CONTACT_CHAT_HOST'));
  const whatsappLocal = pick('VITE_CONTACT_WHATSAPP').trim();
  let whatsappUrl: string | null = null;
  if (chatHost) {
    try {
      whatsappUrl = `https://${chatHost}/${saudiMobileToInternational(whatsappLocal)}`;
    } catch {
      whatsappUrl = null;
    }
  }
  const hosts = [...new Set([website?.hostname, chatHost].filter((host): host is string => typeof host === 'string'))];
  const websiteUrl = website && isContactUrl(website.href, hosts) ? website.href : null;
  return {
    developerName,
    websiteUrl,
    whatsappLocal,
    whatsappUrl: whatsappUrl && isContactUrl(whatsappUrl, hosts) ? whatsappUrl : null,
    hosts,
    privacyEmail: pick('VITE_PRIVACY_EMAIL').trim(),
  };
}

// Written out one by one so that the build replaces each with its value.
function buildEnv(): ContactEnv {
  const env = import.meta.env;
  return {
    VITE_CONTACT_NAME: env?.VITE_CONTACT_NAME,
    VITE_CONTACT_WEBSITE: env?.VITE_CONTACT_WEBSITE,
    VITE_CONTACT_WHATSAPP: env?.VITE_CONTACT_WHATSAPP,
    VITE_CONTACT_CHAT_HOST: env?.VITE_CONTACT_CHAT_HOST,
    VITE_PRIVACY_EMAIL: env?.VITE_PRIVACY_EMAIL,
  };
}

/** The configuration this build ships with. */
export const CONTACT: ContactConfig = readContactConfig(buildEnv());
export const WEBSITE_URL = CONTACT.websiteUrl;
export const CONTACT_HOSTS: readonly string[] = CONTACT.hosts;
export const PRIVACY_EMAIL = CONTACT.privacyEmail;

export type ContactOutcome = 'opened' | 'refused' | 'failed';

/** Hands a contact link to the opener; never throws. */
export async function openContact(link: string, opener: (url: string) => unknown, hosts: readonly string[] = CONTACT_HOSTS): Promise<ContactOutcome> {
  if (!isContactUrl(link, hosts)) return 'refused';
  try {
    await opener(link);
    return 'opened';
  } catch {
    return 'failed';
  }
}
