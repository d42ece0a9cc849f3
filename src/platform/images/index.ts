/** Choosing, previewing, compressing and converting pictures. */

export interface ChosenImage {
  /** a local address the page can show */
  path: string
  file: Blob
  size: number
}

export interface ImageService {
  choose(opts: { count: number; sourceType?: Array<'camera' | 'album'>; sizeType?: Array<'original' | 'compressed'> }): Promise<ChosenImage[]>
  preview(urls: string[], current: number): void
  toDataUrl(file: Blob): Promise<string>
  /** quality 0-100 (the platform's default when absent); format "jpeg" unless "png" is asked for */
  compress(file: Blob, opts: { quality?: number; rotate?: number; format?: 'jpeg' | 'png' }): Promise<Blob>
  /** Writes a picture given as a data URL to a local file and gives its address; rejects on text that is no picture. */
  fromDataUrl(dataUrl: string): Promise<string>
  /** The whole drawing of a canvas as a PNG file. */
  canvasToPng(canvas: HTMLCanvasElement): Promise<Blob>
}
