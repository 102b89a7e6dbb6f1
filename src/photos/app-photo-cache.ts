/**
 * The application's one reference photo cache. Its owner, owner generation, check numbers and check
 * register are process-wide: the start-up sets the owner and the photo panels read and write under
 * it, so both must reach the same instance. Tests make their own with createReferencePhotoCache.
 */
import { createReferencePhotoCache, type ReferencePhotoCache } from './reference-photo-cache';

let instance: ReferencePhotoCache | null = null;

export function appPhotoCache(): ReferencePhotoCache {
  instance ??= createReferencePhotoCache();
  return instance;
}
