/** Whether the system asks for more contrast than the app's usual colours give. */
export type ContrastPreference = {
  /** The setting as it stands now (false until a phone has answered). */
  current(): Promise<boolean>;
  /** Calls `listener` with each later value; returns the unsubscribe. */
  subscribe(listener: (more: boolean) => void): () => void;
};
