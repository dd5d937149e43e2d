// A screenshot's pixels, decoded by the page itself: the browser's own PNG decoder, so
// the tests need no image library to read a colour.
import type { Page } from '@playwright/test';

/** A rectangle of the page, in CSS pixels. */
export interface Clip {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The pixels of a PNG picture of `clip`, decoded by the page, as RGBA rows. */
export async function decodedPixels(page: Page, png: Buffer, clip: Clip): Promise<number[]> {
  return page.evaluate(
    async ({ png, width, height }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const context = new OffscreenCanvas(width, height).getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(image, 0, 0);
      return [...context.getImageData(0, 0, width, height).data];
    },
    { png: png.toString('base64'), width: clip.width, height: clip.height },
  );
}
