/** What the page needs from the screen around it; the view supplies it, tests fake it. */
export interface ChatRoomEnv {
  toast(text: string): void;
  /** a dialog with "确定" and "取消"; true when "确定" closed it */
  confirm(title: string, content: string): Promise<boolean>;
  pushLogin(): void;
  removeChatRoom(): void;
  screenSize(): { width: number; height: number };
  /** the device's network going away or coming back; gives the unsubscribe */
  watchNetwork?(onChange: (online: boolean) => void): () => void;
  /** a short note for screen readers */
  announce?(text: string): void;
}

export interface EndOptions {
  /** "cancel-call" with this text */
  cancel?: string;
  toast?: string;
  close?: boolean;
  release?: 'connection' | 'none';
}
