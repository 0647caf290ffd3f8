import AsyncStorage from '@react-native-async-storage/async-storage';

const AGREEMENT_KEY = 'kelvaro.agreement.version';

/**
 * The text form of an agreement version as it is stored: a text as it stands, a number in its
 * shortest decimal form (2, not 2.0), any other JSON value as JSON.
 */
export function agreementVersionText(version: unknown): string {
  if (typeof version === 'string') return version;
  return JSON.stringify(version) ?? '';
}

/** Whether the stored accepted version is this one (3 and "3" are the same version). */
export async function isAgreementAccepted(version: unknown): Promise<boolean> {
  const stored = await AsyncStorage.getItem(AGREEMENT_KEY);
  return stored === agreementVersionText(version);
}

/** Remembers that the user accepted this agreement version; fails when storage does. */
export async function acceptAgreement(version: unknown): Promise<void> {
  await AsyncStorage.setItem(AGREEMENT_KEY, agreementVersionText(version));
}
