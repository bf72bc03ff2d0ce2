/**
 * Names that readers' stored data, the app stores or the service rely on. Some carry older product
 * names or a misspelling; each stays as it is for the reason beside it. Also fixed, and kept where
 * they are used: the preference keys (state/prefKeys.ts, their stored values would be lost), the
 * token header and the service's field names (the contract), and the setting
 * `EXPO_PUBLIC_OFFICAL_WEBSITE`, still read beside `EXPO_PUBLIC_OFFICIAL_WEBSITE` so that builds
 * configured with it keep their download page (platform/settings.ts).
 */
export const FixedNames = {
  /** The Android application id: the installed app, its updates and the market know it by it. */
  androidPackage: 'com.qen.folvane',
  /** The iOS bundle id: the App Store, the keychain and Sign in with Apple know the app by it. */
  iosBundleId: 'com.qen.pravonel',
  /** The browsing-history database on the device: another name would start every reader's history afresh. */
  historyDatabase: 'folvaneStore.db',
  /** The download page's path on the service, which the service serves under this name. */
  downloadPagePath: '/lumaro/index.html',
  /** Where the answers kept on the device are stored (a reader's own under `<name>.<userId>`): another name would lose them. */
  keptQueries: 'corvella-queries',
};
