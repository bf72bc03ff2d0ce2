import { Constants } from '../platform/settings';
import { openLink } from './linkText';

/** Opens the privacy policy, a page of the content service, in the system's browser. */
export function openPrivacyPolicy(): Promise<boolean> {
  return openLink(Constants.PRIVACY_POLICY_URL);
}
