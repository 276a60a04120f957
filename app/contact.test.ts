import { describe, expect, it, vi } from 'vitest';
import { CONTACT, isContactUrl, openContact, readContactConfig, saudiMobileToInternational } from './contact.ts';

const HOSTS = ['tarvik.app', 'wa.me'];

describe('contact links', () => {
  it.each([
    ['https://tarvik.app/', true],
    ['https://wa.me/966512345678', true],
    ['https://TARVIK.APP/', true],
    ['https://tarvik.app:443/', true],
    ['http://tarvik.app/', false],
    ['https://www.tarvik.app/', false],
    ['https://tarvik.app.evil.example/', false],
    ['https://eviltarvik.app/', false],
    ['https://user@tarvik.app/', false],
    ['https://user:pass@wa.me/966512345678', false],
    ['https://:pass@wa.me/', false],
    ['https://tarvik.app:8443/', false],
    ['https://wa.me:80/966512345678', false],
    ['javascript:alert(1)', false],
    ['wa.me/966512345678', false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (link, expected) => {
    expect(isContactUrl(link, HOSTS)).toBe(expected);
  });

  it.each([
    ['0512345678', '966512345678'],
    ['0599999999', '966599999999'],
  ])('turns %s into %s', (local, international) => {
    const result = saudiMobileToInternational(local);
    expect(result).toBe(international);
    expect(result).toMatch(/^9665\d{8}$/);
  });

  it.each(['+966512345678', '051 234 5678', '051234567', '05123456789', '0612345678', '٠٥١٢٣٤٥٦٧٨', ''])('refuses %j as a Saudi mobile number', (text) => {
    expect(() => saudiMobileToInternational(text)).toThrow(`Not a Saudi mobile number: ${text}`);
  });
});

describe('openContact', () => {
  it.each(['not a url', 'http://tarvik.app/', 'https://example.com/'])('refuses %j without calling the opener', async (link) => {
    const opener = vi.fn();
    await expect(openContact(link, opener, HOSTS)).resolves.toBe('refused');
    expect(opener).not.toHaveBeenCalled();
  });

  const outcomes: [string, () => unknown, string][] = [
    ['completes', () => undefined, 'opened'],
    ['resolves', async () => true, 'opened'],
    [
      'throws',
      () => {
        throw new Error('no browser');
      },
      'failed',
    ],
    ['rejects', () => Promise.reject(new Error('no browser')), 'failed'],
  ];
  it.each(outcomes)('gives the outcome when the opener %s', async (_how, body, expected) => {
    const opener = vi.fn(body);
    await expect(openContact('https://wa.me/966512345678', opener, HOSTS)).resolves.toBe(expected);
    expect(opener).toHaveBeenCalledWith('https://wa.me/966512345678');
  });
});

describe('contact configuration', () => {
  const FULL = { VITE_CONTACT_NAME: 'Sami Al Harbi', VITE_CONTACT_WEBSITE: 'https://tarvik.app/', VITE_CONTACT_WHATSAPP: '0512345678' } as const;

  it('builds both links from configured values that pass the contact rules', () => {
    const config = readContactConfig(FULL);
    expect(config.developerName).toBe('Sami Al Harbi');
    expect(config.hosts).toEqual(['tarvik.app', 'wa.me']);
    expect(config.websiteUrl).toBe('https://tarvik.app/');
    expect(config.whatsappUrl).toBe('https://wa.me/966512345678');
    for (const link of [config.websiteUrl!, config.whatsappUrl!]) expect(isContactUrl(link, config.hosts)).toBe(true);
    expect(CONTACT.privacyEmail).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
  });

  it('ships no made-up name, website or number: unset values give no links', () => {
    for (const config of [readContactConfig({}), readContactConfig({ VITE_CONTACT_NAME: '  ', VITE_CONTACT_WHATSAPP: ' ' })]) {
      expect(config).toMatchObject({ developerName: '', websiteUrl: null, whatsappUrl: null });
    }
    expect(readContactConfig({ VITE_CONTACT_WHATSAPP: '0512345678' }).whatsappUrl).toBe('https://wa.me/966512345678');
  });

  it('falls back to the defaults for missing or blank values', () => {
    expect(readContactConfig({ ...FULL, VITE_CONTACT_CHAT_HOST: '  ' })).toEqual(readContactConfig(FULL));
  });

  it.each([
    ['a number of another form', { VITE_CONTACT_WHATSAPP: '+966512345678' }, 'whatsappUrl'],
    ['a chat host with a path', { VITE_CONTACT_CHAT_HOST: 'wa.me/x' }, 'whatsappUrl'],
    ['a chat host with a port', { VITE_CONTACT_CHAT_HOST: 'wa.me:8080' }, 'whatsappUrl'],
    ['a website over http', { VITE_CONTACT_WEBSITE: 'http://tarvik.app/' }, 'websiteUrl'],
    ['a website with a path', { VITE_CONTACT_WEBSITE: 'https://tarvik.app/about' }, 'websiteUrl'],
    ['a website with a user', { VITE_CONTACT_WEBSITE: 'https://me@tarvik.app/' }, 'websiteUrl'],
    ['a website that does not parse', { VITE_CONTACT_WEBSITE: 'tarvik' }, 'websiteUrl'],
  ] as const)('leaves out only the link with %s, without throwing', (_name, env, field) => {
    const config = readContactConfig({ ...FULL, ...env });
    expect(config[field]).toBeNull();
    const other = field === 'websiteUrl' ? config.whatsappUrl : config.websiteUrl;
    expect(other).not.toBeNull();
  });

  it('normalises an upper-case website host', () => {
    const config = readContactConfig({ VITE_CONTACT_WEBSITE: 'https://Tarvik.App' });
    expect(config.websiteUrl).toBe('https://tarvik.app/');
    expect(config.hosts).toContain('tarvik.app');
  });
});
