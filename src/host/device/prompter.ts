// The phone's own prompts that a person answers (the system permission prompt,
// the one-tap sheet, the WeChat and Apple authorisation). The browser shows
// them on screen; tests answer from the script and need none.
export type PermissionChoice = 'allow' | 'deny' | 'denyForever';
export type UniverifyChoice = 'login' | 'other' | 'close';

export interface DevicePrompter {
  permission(permissions: string[]): Promise<PermissionChoice>;
  /** Opens the one-tap sheet (or reuses the open one) and resolves the next choice. */
  univerify(maskedPhone: string, options: { fullScreen?: boolean }): Promise<UniverifyChoice>;
  /** Closes the one-tap sheet. */
  closeUniverify(): void;
  wechat(): Promise<'allow' | 'refuse'>;
  apple(): Promise<'continue' | 'cancel'>;
  /** Android's own consent to the service terms and privacy policy, before the app runs: true when accepted. */
  privacy?(): Promise<boolean>;
  /** The app left: shows that until the person opens it again. */
  quit?(): void;
}
