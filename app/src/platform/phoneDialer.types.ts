/** Opens addresses such as "tel:+61400111222" in the app that handles them (the phone dialer). */
export type PhoneDialer = {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
};
