/*
 * Maps a badge text to its label and CSS colour; an unknown badge keeps its text and gets the
 * shared default colour.
 */
import { colorFromArgb } from './colors';

export function badgeLabel(badge: string): string {
  if (badge === 'admin') return 'Admin';
  if (badge === 'mod') return 'Mod';
  return badge;
}

export function badgeColor(badge: string): string {
  if (badge === 'admin') return colorFromArgb(0xffe04747);
  if (badge === 'mod') return colorFromArgb(0xff5c6ac4);
  return colorFromArgb(0xff0a8fa3);
}
