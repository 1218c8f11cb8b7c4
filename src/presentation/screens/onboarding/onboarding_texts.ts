import { checkmarkCircleOutline, cloudUploadOutline, lockClosedOutline, shieldOutline } from 'ionicons/icons';

export interface OnboardingPageData {
  readonly icon: string;
  readonly title: string;
  readonly text: string;
  /** Accent colour as "#rrggbb". */
  readonly accent: string;
}

/**
 * The four introduction pages. Every sentence is a promise the app keeps: page files are stored as
 * they were given (not enciphered), backups are plain ZIP archives, and nothing leaves the device
 * unless the user shares or backs it up.
 */
export const ONBOARDING_PAGES: readonly OnboardingPageData[] = [
  {
    icon: shieldOutline,
    title: 'Your Data, Your Control',
    text: 'All your documents are stored entirely on your device. No cloud, no servers, no accounts. Nothing leaves your device unless you share it or back it up.',
    accent: '#00897b',
  },
  {
    icon: lockClosedOutline,
    title: 'Protected by Your PIN',
    text: 'Vellumark opens only with your PIN or your device’s biometric unlock, and locks itself again after the delay you choose. Files are not encrypted on the device, so keep your device locked too.',
    accent: '#4ebaaa',
  },
  {
    icon: cloudUploadOutline,
    title: 'Backup Is Your Responsibility',
    text: 'Create backup files and store them somewhere safe; they are not encrypted. Without a backup, document recovery is impossible if the app is removed.',
    accent: '#546e7a',
  },
  {
    icon: checkmarkCircleOutline,
    title: 'Ready to Go',
    text: 'Vellumark keeps your documents organized and always accessible — all offline, all on your device, all yours.',
    accent: '#00897b',
  },
];

export const NEXT_LABEL = 'Next';
export const GET_STARTED_LABEL = 'Get Started';
