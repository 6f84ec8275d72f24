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
