import { ImageCacheBase } from './image_cache_base';

/** Thumbnail bytes by record id, in front of the record repository; lives for the process. */
export class ThumbnailCache extends ImageCacheBase {}
