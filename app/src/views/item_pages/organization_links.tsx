// An organization's e-mail address and web and social links, one tappable row each, with an icon and
// a short label. A tap opens the address as stored.

import { Fragment } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from '../../common_widgets/icon';
import type { Organization } from '../../data/pinwall_items';
import { openUrl } from '../../platform/launcher';
import { colors, spacing, text } from '../../theme';

const iconSize = 20;

// The bare domains whose profile addresses become "@" handles.
const instagramDomain = 'instagram.com';
const facebookDomain = 'facebook.com';
const twitterDomain = 'twitter.com';

/** What follows `domain` and "/" in `address`, up to its next occurrence and without one trailing "/"; else the address. */
export function extractHandle(address: string, domain: string): string {
  const marker = `${domain}/`;
  if (!address.includes(marker)) return address;
  const piece = address.split(marker)[1];
  return piece.endsWith('/') ? piece.slice(0, -1) : piece;
}

/** A link's address as a row shows it: before any "?", without "http://" then "https://", and without one trailing "/". */
export function linkDisplayText(url: string): string {
  let shown = url.split('?')[0];
  if (shown.startsWith('http://')) shown = shown.slice('http://'.length);
  if (shown.startsWith('https://')) shown = shown.slice('https://'.length);
  if (shown.endsWith('/')) shown = shown.slice(0, -1);
  return shown;
}

export type LinkIcon = Extract<
  IconName,
  'public' | 'email' | 'instagram' | 'facebook' | 'twitter' | 'linkedin-square'
>;

export interface LinkRow {
  icon: LinkIcon;
  label: string;
  /** What the row is, for screen readers: the network, e-mail or web site. */
  network: string;
  /** What a tap opens. */
  url: string;
}

function socialRow(type: string, shown: string): Omit<LinkRow, 'url'> | undefined {
  switch (type) {
    case 'website':
      return { icon: 'public', label: shown, network: 'Website' };
    case 'instagram':
      return {
        icon: 'instagram',
        label: `@${extractHandle(shown, instagramDomain)}`,
        network: 'Instagram',
      };
    case 'facebook':
      return {
        icon: 'facebook',
        label: `@${extractHandle(shown, facebookDomain)}`,
        network: 'Facebook',
      };
    case 'twitter':
      return {
        icon: 'twitter',
        label: `@${extractHandle(shown, twitterDomain)}`,
        network: 'Twitter',
      };
    case 'linkedin':
      return { icon: 'linkedin-square', label: shown, network: 'LinkedIn' };
    case 'email':
      return { icon: 'email', label: shown, network: 'E-mail' };
    default:
      return undefined;
  }
}

/** The rows for an organization: its e-mail address first, then its links of known types, in order. */
export function linkRows(organization: Pick<Organization, 'email' | 'organization_links'>): LinkRow[] {
  const rows: LinkRow[] = [];
  if (organization.email !== undefined) {
    rows.push({
      icon: 'email',
      label: organization.email,
      network: 'E-mail',
      url: `mailto:${organization.email}`,
    });
  }
  for (const link of organization.organization_links) {
    const row = socialRow(link.type, linkDisplayText(link.url));
    if (row !== undefined) rows.push({ ...row, url: link.url });
  }
  return rows;
}

function RowIcon({ icon }: { icon: LinkIcon }) {
  return <Icon name={icon} size={iconSize} color={colors.grey} testID={`icon-${icon}`} />;
}

/** The rows, 8 apart; nothing at all when there are none. */
export function OrganizationLinks({ organization }: { organization: Organization }) {
  const rows = linkRows(organization);
  if (rows.length === 0) return null;
  return (
    <View>
      {rows.map((row, index) => (
        // Rows follow the record, which never changes.
        <Fragment key={index}>
          {index > 0 ? <View style={styles.rowGap} /> : null}
          <Pressable
            onPress={() => void openUrl(row.url)}
            style={styles.row}
            accessibilityRole="link"
            accessibilityLabel={`${row.network}: ${row.label}`}
          >
            <RowIcon icon={row.icon} />
            <View style={styles.iconGap} />
            <Text style={styles.label}>{row.label}</Text>
          </Pressable>
        </Fragment>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  rowGap: { height: spacing.s },
  iconGap: { width: spacing.s },
  label: { ...text.body, color: colors.grey },
});
