// Limits on what a request may upload; the listing forms check pictures by content.
export const maxPhotoBytes = 10 * 1024 * 1024;
export const maxGalleryPhotos = 8;

/** File parts of one form kept for checking: the banner, the photos and one over; later ones are only counted. */
export const keptFileParts = maxGalleryPhotos + 2;

export const uploadLimits = {
  fileSize: maxPhotoBytes,
  // The picker takes any number of photos: a few dozen get "at most 8" (the byte limit still holds).
  files: 60,
  fields: 60,
  fieldSize: 64 * 1024,
  parts: 200,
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
