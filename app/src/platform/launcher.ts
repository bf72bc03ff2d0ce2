import { Linking } from 'react-native';

/** Whether the platform has something that opens the address. */
export function canOpenURL(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}

/** Opens the address with whatever the platform chooses for it. */
export async function openURL(url: string): Promise<void> {
  await Linking.openURL(url);
}

/**
 * Opens the address outside the application (the system browser or the store app, never an
 * in-app browser view). Linking already hands every address to the system.
 */
export async function openURLOutside(url: string): Promise<void> {
  await Linking.openURL(url);
}
