/**
 * The desktop's secure storage for secrets the app must keep between runs (passwords of
 * SSH instances). A sealed value is opaque text that is safe to write to disk: it is a
 * reference to, or an encryption of, the secret, never the secret itself.
 */
export interface SecretStore {
  /** Whether secrets can be sealed on this system right now. */
  available(): Promise<boolean>;
  /** Keeps `secret`; `label` is what a keyring shows the user for it. */
  seal(secret: string, label: string): Promise<string>;
  /** The secret a sealed value stands for; fails when it cannot be recovered. */
  unseal(sealed: string): Promise<string>;
  /** Forgets the secret behind a sealed value; never fails for one already gone. */
  discard(sealed: string): Promise<void>;
}
