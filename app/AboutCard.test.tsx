/*
 * Renders the signature card over a node platform that records opened links, shown alerts and
 * copied text, and checks what appears and what a press does. The contact values go through
 * readContactConfig first, so the cases cover the parsing rules and the card together. Display
 * cases compare the link labels in document order; press cases wait for the platform's records,
 * because opening a link is asynchronous.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setLanguage } from '../foundation/i18n.ts';
import { defaultPreferences, PreferencesContext } from '../foundation/preferences.tsx';
import { createNodePlatform, type NodePlatform } from '../platform/index.ts';
import { installPlatform } from '../platform/current.ts';
import { SignatureCard } from './AboutCard.tsx';
import { readContactConfig } from './contact.ts';

let platform: NodePlatform;
// The press tests replace openURL and setText on the platform and count its alerts, so each test
// needs its own. The language is module state and would otherwise stay English after the English
// case.
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
  setLanguage('ar');
});

/**
 * The spread comes last, so a case replaces just the values it names. The number is written in
 * local form: 0512345678 becomes 966512345678 in the chat link, while a value already in that
 * longer form is refused.
 */
const config = (env = {}) => readContactConfig({ VITE_CONTACT_NAME: 'Sami Al Harbi', VITE_CONTACT_WEBSITE: 'https://tarvik.app/', VITE_CONTACT_WHATSAPP: '0512345678', VITE_CONTACT_CHAT_HOST: 'wa.me', ...env });
/**
 * The query form gives an empty list where the get form would throw, so the cases without buttons
 * can compare with [].
 */
const links = () => screen.queryAllByRole('link').map((link) => link.getAttribute('aria-label'));

describe('developer signature', () => {
  it.each([
    ['ar', 'تطوير Sami\u00A0Al Harbi', ['موقع تارفك', 'التواصل مع المطوّر'], 'rtl'],
    ['en', 'Developed by Sami\u00A0Al Harbi', ['Tarvik website', 'Contact developer'], 'ltr'],
  ] as const)('in %s reads the byline with the first two words held together, website first', (language, byline, labels, direction) => {
    setLanguage(language);
    const preferences = { ...defaultPreferences, language };
    render(
      <PreferencesContext.Provider value={{ preferences, dark: false, ready: true, error: '', getCurrent: () => preferences, update: () => {} }}>
        <SignatureCard contact={config()} />
      </PreferencesContext.Provider>,
    );
    // The byline is split over two nested texts, so the matcher compares the joined textContent.
    // Asking for two children picks the line itself and not another element with the same text.
    const line = screen.getByText((_, element) => element?.textContent === byline && element.children.length === 2);
    expect(getComputedStyle(line).direction).toBe(direction);
    expect(links()).toEqual(labels);
  });

  it.each([
    ['a bad number hides the chat button', { VITE_CONTACT_WHATSAPP: '966512345678' }, ['موقع تارفك']],
    ['a bad website hides the website button', { VITE_CONTACT_WEBSITE: 'http://tarvik.app/' }, ['التواصل مع المطوّر']],
    ['both bad leave no buttons', { VITE_CONTACT_WEBSITE: 'tarvik', VITE_CONTACT_CHAT_HOST: 'wa.me:1' }, []],
  ])('%s', (_name, env, labels) => {
    render(<SignatureCard contact={config(env)} />);
    expect(links()).toEqual(labels);
  });

  it('shows no byline and no buttons for a build without contact values', () => {
    render(<SignatureCard contact={readContactConfig({})} />);
    expect(links()).toEqual([]);
    expect(screen.getByTestId('developer-signature').textContent).toBe('');
  });

  it('opens the chat link in the system without an alert', async () => {
    render(<SignatureCard contact={config()} />);
    fireEvent.click(screen.getByRole('link', { name: 'التواصل مع المطوّر' }));
    await waitFor(() => expect(platform.links.opened).toEqual(['https://wa.me/966512345678']));
    expect(platform.alerts.shown).toEqual([]);
  });

  it.each([
    ['declines', async () => false],
    ['throws', async () => Promise.reject(new Error('no app'))],
  ])('offers to copy the link when the system %s it', async (_how, openURL) => {
    // An answer of false and a rejected promise must end in the same alert, with the same buttons.
    platform.links.openURL = openURL;
    render(<SignatureCard contact={config()} />);
    fireEvent.click(screen.getByRole('link', { name: 'التواصل مع المطوّر' }));
    await waitFor(() => expect(platform.alerts.shown).toHaveLength(1));
    const [alert] = platform.alerts.shown;
    expect(alert!.title).toBe('تعذّر فتح واتساب');
    expect(alert!.message).toBe('لم يتمكن الجهاز من فتح الرابط. يمكنك نسخه وفتحه لاحقًا.');
    expect(alert!.buttons.map((b) => [b.text, b.style])).toEqual([['إغلاق', 'cancel'], ['نسخ الرابط', undefined]]);
    await act(async () => alert!.press('نسخ الرابط'));
    expect(platform.clipboard.text).toBe('https://wa.me/966512345678');
  });

  it('ignores a clipboard failure', async () => {
    platform.links.openURL = async () => false;
    platform.clipboard.setText = () => Promise.reject(new Error('denied'));
    render(<SignatureCard contact={config()} />);
    fireEvent.click(screen.getByRole('link', { name: 'موقع تارفك' }));
    await waitFor(() => expect(platform.alerts.shown).toHaveLength(1));
    expect(platform.alerts.shown[0]!.title).toBe('تعذّر فتح الموقع');
    // There is no expectation after the press: a rejection the card left unhandled would make the
    // test run fail by itself.
    await act(async () => platform.alerts.shown[0]!.press('نسخ الرابط'));
  });
});
