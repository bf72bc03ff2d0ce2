import { Platform } from 'react-native';

/** The operating system's name in lower case: "android", "ios", "web", … */
export function osName(): string {
  return Platform.OS.toLowerCase();
}
