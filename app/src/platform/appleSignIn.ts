import * as AppleAuthentication from 'expo-apple-authentication';
import { createElement, type ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { log } from './log';

/** How one authorization request ended. */
export type AppleSignInOutcome =
  | { kind: 'authorized'; credential: AppleAuthentication.AppleAuthenticationCredential }
  | { kind: 'cancelled' }
  | { kind: 'error'; description: string };

export interface AppleSignInButtonProps {
  onPress: () => void;
  cornerRadius?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Apple's own "Continue with Apple" button, black. Render it only where `isAvailable` said yes. */
export const AppleSignInButton: ComponentType<AppleSignInButtonProps> = (props) =>
  createElement(AppleAuthentication.AppleAuthenticationButton, {
    ...props,
    buttonType: AppleAuthentication.AppleAuthenticationButtonType.CONTINUE,
    buttonStyle: AppleAuthentication.AppleAuthenticationButtonStyle.BLACK,
  });

/** Whether this device offers Sign in with Apple (only iOS does; the web and Android answer no). */
export async function isAvailable(): Promise<boolean> {
  try {
    return await AppleAuthentication.isAvailableAsync();
  } catch (e) {
    log.warn('Sign in with Apple 检查失败:', String(e));
    return false;
  }
}

/** One authorization request for the reader's e-mail address and full name. */
export async function signIn(): Promise<AppleSignInOutcome> {
  try {
    const credential = await AppleAuthentication.signInAsync({
      requestedScopes: [
        AppleAuthentication.AppleAuthenticationScope.EMAIL,
        AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
      ],
    });
    return { kind: 'authorized', credential };
  } catch (e) {
    if ((e as { code?: unknown })?.code === 'ERR_REQUEST_CANCELED') return { kind: 'cancelled' };
    return { kind: 'error', description: e instanceof Error ? e.message : String(e) };
  }
}

/** Revocations of the credential by the reader (iOS only); elsewhere nothing ever arrives. */
export function addRevokeListener(listener: () => void): { remove(): void } {
  const subscription = AppleAuthentication.addRevokeListener(listener) as { remove?: () => void } | undefined;
  return { remove: () => subscription?.remove?.() };
}
