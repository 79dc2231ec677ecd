// The table of the generic layer's own texts. Every language implements every entry: a missing
// one is a type error in that language's class.

export abstract class AppLocalizations {
  /** The locale name of the table: "en", "ru", "fa", "zh" or "zh_Hant". */
  abstract readonly localeName: string;

  abstract readonly autoUpdatePageIntervalOneDay: string;
  abstract readonly autoUpdatePageIntervalOneWeek: string;
  abstract readonly autoUpdatePageIntervalThreeDays: string;
  abstract readonly buttonCancel: string;
  abstract readonly buttonSaveFailed: string;
  abstract readonly prototypeAddServers: string;
  abstract readonly prototypeAgeBothKeysRequired: string;
  abstract readonly prototypeAllowLocalNetworkHint: string;
  abstract readonly prototypeChooseInterfaceNotice: string;
  abstract readonly prototypeChooseNamedRoute: string;
  abstract readonly prototypeConnect: string;
  abstract readonly prototypeConnectionFailed: string;
  abstract readonly prototypeDisconnect: string;
  abstract readonly prototypeDownload: string;
  abstract readonly prototypeEnglish: string;
  abstract readonly prototypeFinalExitEntryConflict: string;
  abstract readonly prototypeFollowSystem: string;
  abstract readonly prototypeGeodataUpdated: string;
  abstract readonly prototypeNoAvailableEntries: string;
  abstract readonly prototypeNoMatchingSubscriptions: string;
  abstract readonly prototypeNotEnoughServers: string;
  abstract readonly prototypePermissionNotGranted: string;
  abstract readonly prototypePersian: string;
  abstract readonly prototypeRussian: string;
  abstract readonly prototypeSimplifiedChinese: string;
  abstract readonly prototypeSystemApprovalRequired: string;
  abstract readonly prototypeTemporarilyUnavailable: string;
  abstract readonly prototypeTimeout: string;
  abstract readonly prototypeTraditionalChinese: string;
  abstract readonly prototypeVpnFinalExit: string;
  abstract readonly prototypeVpnPermissionRequired: string;
  abstract readonly resultFailed: string;
  abstract readonly subscriptionDecryptFailed: string;
  abstract readonly subscriptionDecryptedTooLarge: string;
  abstract readonly subscriptionDownloadFailed: string;
  abstract readonly subscriptionHwidLimitReached: string;
  abstract readonly subscriptionHwidRejected: string;
  abstract readonly subscriptionHwidRequired: string;
  abstract readonly subscriptionInvalidAgeSecretKey: string;
  abstract readonly subscriptionMissingAgeSecretKey: string;
  abstract readonly subscriptionRemnawaveFormatTitle: string;
  abstract readonly subscriptionUserAgentInvalid: string;
  abstract readonly themePageDark: string;
  abstract readonly themePageLight: string;
  abstract readonly themePageSystem: string;
  abstract readonly validationNameRequired: string;
  abstract readonly validationUrlDuplicate: string;
  abstract readonly validationUrlInvalid: string;
  abstract readonly validationUrlRequired: string;

  /** The action text, one space, the result text; the same in every language. */
  actionResult(action: string, result: string): string {
    return `${action} ${result}`;
  }

  /** The count of usable nodes; the count is written in plain decimal digits. */
  abstract prototypeUsableNodes(count: number): string;
}
