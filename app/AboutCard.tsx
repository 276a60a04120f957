/*
 * Draws a short rule, a byline and up to two link buttons from a contact configuration, leaving
 * out whatever the configuration lacks. A press runs openLink, which passes the link, the system
 * opener and the configured hosts to openContact. An outcome other than 'opened' ends in an alert
 * that offers to copy the link. DeveloperSignature is the same card bound to the app's own
 * CONTACT.
 */
import { Pressable, Text, View } from 'react-native';
import { t } from '../foundation/i18n.ts';
import { Icon, type IconName } from '../foundation/icons.tsx';
import { FONT_FAMILY } from '../foundation/controls.tsx';
import { useTheme, useThemedStyles } from '../foundation/theme.ts';
import { currentPlatform } from '../platform/current.ts';
import { CONTACT, openContact, type ContactConfig } from './contact.ts';

// The maker's signature at the foot of the settings page.

interface LinkButton {
  readonly key: string;
  readonly icon: IconName;
  readonly label: string;
  readonly hint: string;
  /**
   * Used twice: it is what a press opens, and what the alert copies when opening fails.
   */
  readonly link: string;
  /** The alert title, translated when the button is pressed. */
  readonly failure: () => string;
}

/** The system's link opener; a link the system declines counts as a failure. */
async function openInSystem(url: string): Promise<void> {
  // Throwing puts an answer of false on the same path as a rejected openURL, so the caller sees
  // one kind of failure.
  if (!(await currentPlatform().links.openURL(url))) throw new Error('Link not opened');
}

/**
 * The button discards the returned promise, so a failed opening has to be reported here and not by
 * the caller.
 */
async function openLink(link: string, failureTitle: string, hosts: readonly string[]): Promise<void> {
  const outcome = await openContact(link, openInSystem, hosts);
  if (outcome === 'opened') return;
  // Read once, so the copy button writes to the clipboard of the platform that showed the alert,
  // however late it is pressed.
  const platform = currentPlatform();
  platform.alerts.alert(failureTitle, t('لم يتمكن الجهاز من فتح الرابط. يمكنك نسخه وفتحه لاحقًا.'), [
    { text: t('إغلاق'), style: 'cancel' },
    {
      text: t('نسخ الرابط'),
      onPress: () => {
        // Both guards are needed: the catch method handles a rejected promise, the try block a
        // setText that throws before it returns one.
        try {
          platform.clipboard.setText(link).catch(() => undefined);
        } catch {
          // Nothing to add: the alert is already gone.
        }
      },
    },
  ]);
}

/** The name with its first two words held together on one line. */
function bylineName(name: string): string {
  // A string pattern replaces the first match only: 'Sami Al Harbi' keeps 'Sami Al' together and
  // may still break before 'Harbi'. A name of one word comes back unchanged.
  return name.replace(' ', '\u00A0');
}

export function DeveloperSignature() {
  return <SignatureCard contact={CONTACT} />;
}

/** The card for a given contact configuration; a link it cannot use is left out. */
export function SignatureCard({ contact }: { contact: ContactConfig }) {
  const s = useThemedStyles(styles);
  // The icon takes its colour as a prop and not through a style, so it is read from the theme
  // here.
  const { c, rtl } = useTheme();
  // The order of the pushes is the order on screen. The divider goes before each button but the
  // first, so a lone button has none, whichever of the two it is.
  const buttons: LinkButton[] = [];
  if (contact.websiteUrl) {
    buttons.push({
      key: 'website',
      icon: 'globe',
      label: t('موقع تارفك'),
      hint: t('يفتح الموقع في المتصفح'),
      link: contact.websiteUrl,
      failure: () => t('تعذّر فتح الموقع'),
    });
  }
  if (contact.whatsappUrl) {
    buttons.push({
      key: 'developer',
      icon: 'whatsapp',
      label: t('التواصل مع المطوّر'),
      hint: t('يفتح محادثة واتساب مع المطوّر دون إرسال أي رسالة'),
      link: contact.whatsappUrl,
      failure: () => t('تعذّر فتح واتساب'),
    });
  }
  // The rule is drawn even when the name and both links are missing, so the card then has no text
  // but is still there.
  return (
    <View style={s.card} testID="developer-signature">
      <View style={s.rule} />
      {contact.developerName ? (
        <Text style={[font, s.byline, { writingDirection: rtl ? 'rtl' : 'ltr' }]}>
          <Text style={[font, s.by]}>{`${t('تطوير')} `}</Text>
          <Text style={[font, s.name]}>{bylineName(contact.developerName)}</Text>
        </Text>
      ) : null}
      {buttons.length > 0 ? (
        <View style={s.links}>
          {buttons.map((button, index) => (
            <View key={button.key} style={s.slot}>
              {index > 0 ? <View style={s.divider} /> : null}
              <Pressable
                accessibilityRole="link"
                accessibilityLabel={button.label}
                accessibilityHint={button.hint}
                onPress={() => void openLink(button.link, button.failure(), contact.hosts)}
                style={({ pressed }) => [s.link, pressed && s.linkPressed]}
              >
                <Icon name={button.icon} size={20} color={c.link} />
                <Text numberOfLines={1} style={[font, s.linkLabel]}>
                  {button.label}
                </Text>
              </Pressable>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const font = { fontFamily: FONT_FAMILY } as const;

/**
 * Slots grow from a basis of 0, so two buttons get equal widths whatever their labels, and a lone
 * one fills the row. The cast gives up the literal types, so the compiler does not catch a
 * misspelled property name here.
 */
const styles = {
  card: { alignItems: 'center', gap: 10, paddingTop: 4 },
  // Lines are edges, not fills, so that dark mode recolours them.
  rule: { width: 44, borderTopWidth: 2, borderColor: '#E6D8C8' },
  byline: { textAlign: 'center', fontSize: 15, color: '#211C1B' },
  by: { fontSize: 13, color: '#665447' },
  name: { fontSize: 15, fontWeight: '700', color: '#211C1B' },
  links: { flexDirection: 'row-reverse', alignSelf: 'stretch', alignItems: 'stretch' },
  slot: { flex: 1, flexBasis: 0, flexDirection: 'row-reverse', alignItems: 'stretch' },
  divider: { borderLeftWidth: 1, borderColor: '#E6D8C8', marginVertical: 10 },
  link: { flex: 1, minHeight: 48, flexDirection: 'row-reverse', alignItems: 'center', justifyContent: 'center', gap: 8, paddingHorizontal: 8, borderRadius: 14 },
  linkPressed: { backgroundColor: '#EFE5D9' },
  linkLabel: { fontSize: 14, fontWeight: '700', color: '#7A5230', flexShrink: 1 },
} as const as unknown as Record<string, Record<string, unknown>>;
