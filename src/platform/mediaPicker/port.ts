import { PortSlot } from '../PortSlot';

export interface PickedFile {
  name: string;
  /** MIME type as the platform reports it; may be empty */
  type: string;
  size: number;
  blob: Blob;
}

export interface PickOptions {
  /** an accept list as in <input accept>, e.g. "image/*" or "image/*,video/*" */
  accept: string;
  multiple: boolean;
  /** take a new photo or video with this camera instead of choosing existing files */
  capture?: 'environment' | 'user';
}

/** The system album / camera picker. Resolves with an empty list when the user cancels. */
export interface MediaPickerPort {
  pick(options: PickOptions): Promise<PickedFile[]>;
}

export const mediaPickerPort = new PortSlot<MediaPickerPort>('mediaPicker');
