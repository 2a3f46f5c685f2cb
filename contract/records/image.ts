/** A contact sheet: the JPEG as a data URL and as bytes. */
export interface MergeImageResult {
  base64: string;
  buffer: Uint8Array;
  size: number;
  type: 'image/jpeg';
}

export interface MergeImageInput {
  /** http(s) URLs or local file paths, laid out in list order. */
  images: string[];
  cols: number;
  /** Size of one tile in pixels. */
  width: number;
  height: number;
  /** Pixels between tiles; 0 when absent. */
  gap?: number;
}

export interface SaveImageResult {
  filePath: string;
}
