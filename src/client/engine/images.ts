// The image cache: every file is read once per page, keyed by its path under the asset folder.
import { assetUrl } from "../../protocol/index.ts";

export type ImageSource = HTMLImageElement | HTMLCanvasElement | ImageBitmap;

const cache = new Map<string, Promise<ImageSource>>();
const ready = new Map<string, ImageSource>();

/** Loads an image once; later calls get the same promise. A missing file rejects. */
export function loadImage(path: string): Promise<ImageSource> {
  let pending = cache.get(path);
  if (!pending) {
    pending = new Promise<ImageSource>((resolve, reject) => {
      const image = new Image();
      image.onload = () => {
        void decoded(image).then((source) => {
          ready.set(path, source);
          resolve(source);
        });
      };
      image.onerror = () => reject(new Error(`image not found: ${assetUrl(path)}`));
      image.src = assetUrl(path);
    });
    // A failed load may be retried by a later call.
    pending.catch(() => cache.delete(path));
    cache.set(path, pending);
  }
  return pending;
}

/**
 * The image as a decoded bitmap: drawn every frame, a bitmap costs the browser about half of
 * what an <img> does, which is looked up in its decode cache on each draw.
 */
export async function decoded(image: HTMLImageElement | HTMLCanvasElement): Promise<ImageSource> {
  if (typeof createImageBitmap !== "function") return image;
  try {
    return await createImageBitmap(image);
  } catch {
    return image;
  }
}

/** Puts an image drawn in code into the cache under `path` (fixtures, generated sprites). */
export function registerImage(path: string, image: ImageSource): void {
  ready.set(path, image);
  cache.set(path, Promise.resolve(image));
}

/** The image if it has finished loading. */
export function loadedImage(path: string): ImageSource | undefined {
  return ready.get(path);
}
