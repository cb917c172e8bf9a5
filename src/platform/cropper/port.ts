import { PortSlot } from '../PortSlot';

export interface CropOptions {
  /** width ÷ height of the crop frame; 1 for a square */
  aspect: number;
  /** title shown above the crop frame */
  title: string;
  /** encoding of the result; the source type is kept when it is PNG, else JPEG */
  output?: 'image/jpeg' | 'image/png';
}

/** A cropped picture held by the app until it releases it (the "file" of the cropped result). */
export interface CroppedImage {
  /** file name without any directory part */
  name: string;
  blob: Blob;
  /** an address an <img> can show while the picture is held */
  url: string;
  /** deletes the picture; the url stops working */
  release(): void;
}

/** The image cropper. Resolves with null when the user cancels. */
export interface CropperPort {
  crop(source: Blob, options: CropOptions): Promise<CroppedImage | null>;
}

export const cropperPort = new PortSlot<CropperPort>('cropper');
