// Limits on what a request may upload; the listing forms check pictures by content.
export const maxPhotoBytes = 10 * 1024 * 1024;
export const maxGalleryPhotos = 8;

export const uploadLimits = {
  fileSize: maxPhotoBytes,
  // The banner, up to 8 photos, and room to refuse a few more with a clear message.
  files: 20,
  fields: 60,
  fieldSize: 64 * 1024,
  parts: 100,
};

/**
 * A whole form body: the banner and the gallery at their largest, one photo over (refused with a
 * message, not a bare 413), and the text fields. A longer body is cut with 413 as it streams.
 */
export const maxFormBytes = (maxGalleryPhotos + 2) * maxPhotoBytes + 1024 * 1024;

/** Pictures are decoded only up to this many pixels (a small file can claim a huge picture). */
export const maxInputPixels = 40_000_000;

/** Stored pictures are at most this many pixels on their longest side. */
export const maxPictureSide = 2000;
