/** Delivers a verification code to a phone. A real form would call a text-message gateway. */
export interface CodeSender {
  /** `expiresAt`: when the code stops working, in milliseconds since the epoch. */
  send(phoneNumber: string, code: string, expiresAt: number): Promise<void> | void;
}
