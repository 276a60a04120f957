/*
 * Checks the privacy notice at three levels: its text in both languages, the page that shows it,
 * and the shorter variant for browsers. The expected headings are written out once here and serve
 * all three, so renaming or moving a section means changing this list too. The browser variant is
 * checked by comparing it with the phone notice, section by section, matched by heading.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { containsArabic } from '../foundation/arabic.ts';
import { setLanguage } from '../foundation/i18n.ts';
import { PageHost } from '../foundation/pageHost.tsx';
import { defaultPreferences, PreferencesContext, type Preferences } from '../foundation/preferences.tsx';
import { createNodePlatform } from '../platform/index.ts';
import { installPlatform } from '../platform/current.ts';
import { PHONE_ONLY, PrivacyPanel, noticeFor, privacyNotice } from './PrivacyPage.tsx';
import { PRIVACY_EMAIL } from './contact.ts';

beforeEach(() => installPlatform(createNodePlatform()));

/**
 * Both lists must keep the same order, since the browser test picks headings by index (1, 6 and 7)
 * for either language.
 */
const HEADINGS = {
  ar: ['بلاغات وتصحيحات الخرائط', 'الموقع وتسجيل الأثر', 'المعلومات المحفوظة', 'خدمات الإنترنت', 'الملفات والمشاركة', 'روابط خرائط تارفك', 'التحكم والحذف', 'الإشعارات والعروض', 'الاختبار والتواصل'],
  en: ['Map reports and corrections', 'Location and recording', 'Stored information', 'Online services', 'Files and sharing', 'Tarvik map links', 'Controls and deletion', 'Notifications and offers', 'Testing and contact'],
};

describe('privacy notice', () => {
  // The two numbers are the smallest and largest body length allowed, both inclusive and set per
  // language. An English body of 190 characters passes and one of 189 fails.
  it.each([
    ['ar', 150, 1000],
    ['en', 190, 1400],
  ] as const)('%s has the nine sections in order, plain bodies of fitting length', (language, min, max) => {
    const notice = privacyNotice[language];
    expect(notice.sections.map((section) => section.heading)).toEqual(HEADINGS[language]);
    for (const { body } of notice.sections) {
      expect(body.length).toBeGreaterThanOrEqual(min);
      expect(body.length).toBeLessThanOrEqual(max);
      // Rejects angle brackets, Markdown links and braces, which would appear to the reader as raw
      // characters in plain text.
      expect(body).not.toMatch(/<|\]\(|\{|\}/);
    }
    expect(notice.sections.at(-1)!.body).toContain(PRIVACY_EMAIL);
  });

  it('keeps Arabic out of the English notice', () => {
    const { title, updated, sections } = privacyNotice.en;
    // Filtering and comparing with an empty list makes a failure print the offending strings,
    // where a plain true or false would not.
    expect([title, updated, ...sections.flatMap((s) => [s.heading, s.body])].filter(containsArabic)).toEqual([]);
  });
});

/**
 * Sets the language twice, in the i18n module and in the preferences context, so the two cannot
 * disagree during a test. Returns the close callback so that the caller can check its calls.
 */
function renderPanel(language: Preferences['language'], onClose = vi.fn()) {
  setLanguage(language);
  const preferences = { ...defaultPreferences, language };
  render(
    <PreferencesContext.Provider value={{ preferences, dark: false, ready: true, error: '', getCurrent: () => preferences, update: () => {} }}>
      <PageHost onCloseAll={() => {}}>
        <PrivacyPanel onClose={onClose} />
      </PageHost>
    </PreferencesContext.Provider>,
  );
  return onClose;
}

describe('privacy page', () => {
  it.each(['ar', 'en'] as const)('in %s shows the title, date line and the sections as headers with selectable bodies', (language) => {
    const onClose = renderPanel(language);
    const notice = privacyNotice[language];
    expect(screen.getByRole('heading', { name: notice.title })).toBeTruthy();
    expect(screen.getByText(notice.updated)).toBeTruthy();
    // Headings come in document order, and slice(1) drops the first, the page title.
    const headings = screen.getAllByRole('heading').map((h) => h.textContent).slice(1);
    expect(headings).toEqual(HEADINGS[language]);
    for (const { body } of notice.sections) expect(getComputedStyle(screen.getByText(body)).userSelect).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: language === 'ar' ? 'العودة للخريطة' : 'Back to map' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the browser build of the notice', () => {
  it.each(['ar', 'en'] as const)('in %s says what the browser sends for notifications, leaves out the phone\'s sentences (uninstall, system backups, background location), and keeps the rest', (language) => {
    const phone = noticeFor(language, false);
    const browser = noticeFor(language, true);
    // toBe compares identity: the phone variant has to be the notice object itself, not an equal
    // copy.
    expect(phone).toBe(privacyNotice[language]);
    // Two kinds of removal are listed: whole sections, named by heading, and single sentences cut
    // from sections that stay.
    const { sections, sentences } = PHONE_ONLY[language];
    // Each left-out sentence is really in the notice, so a reworded one cannot slip through.
    for (const sentence of sentences) expect(phone.sections.some((section) => section.body.includes(sentence))).toBe(true);
    // Removing sections must not reorder the rest, so the expected list is the full one filtered.
    expect(browser.sections.map((section) => section.heading)).toEqual(HEADINGS[language].filter((heading) => !sections.includes(heading)));
    const text = browser.sections.map((section) => section.body).join('\n');
    for (const sentence of sentences) expect(text).not.toContain(sentence);
    // The non-null assertion relies on the check above: every browser heading is also a phone
    // heading, so the lookup finds a match.
    const changed = browser.sections.filter((section) => phone.sections.find((p) => p.heading === section.heading)!.body !== section.body);
    // The location section loses its phone sentences, the notifications section is the browser's, the control section loses uninstall and system backups.
    expect(changed.map((section) => section.heading)).toEqual([HEADINGS[language][1], HEADINGS[language][6], HEADINGS[language][7]]);
    // Cutting sentences must leave whole ones behind, so a shortened body still has to end in a
    // full stop.
    expect(changed[0]!.body).toMatch(/[.。]$/);
    expect(changed[1]!.body).toMatch(/[.。]$/);
    // The notification section is replaced rather than shortened: it must speak of the browser's
    // subscription, and the next check makes sure that the phone's token wording is gone.
    expect(changed[2]!.body).toMatch(language === 'ar' ? /اشتراك الإشعارات الذي يصدره متصفحك/ : /push subscription that your browser issues/);
    expect(changed[2]!.body).not.toMatch(language === 'ar' ? /رمز الإشعارات/ : /notification token/);
    // A sentence cut from the middle of a body can leave the spaces from both its sides, and this
    // catches them.
    expect(text).not.toMatch(/ {2}/);
  });
});
