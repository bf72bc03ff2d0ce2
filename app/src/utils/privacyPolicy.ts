import { Constants } from '../common/constants';
import { openLink } from '../widgets/linkText';

/** Opens the privacy policy, a page of the content service, in the system's browser. */
export function openPrivacyPolicy(): Promise<boolean> {
  return openLink(Constants.PRIVACY_POLICY_URL);
}
