// The name and methods of the host's media channel: what start-up needs to register the channel,
// without the preparation code behind it.
export const MEDIA_UPLOAD_CHANNEL = 'zelk/media_upload';
export const MediaUploadMethods = {
  readClipboardImage: 'readClipboardImage',
  generateVideoPoster: 'generateVideoPoster',
  transcodeVideoToMp4: 'transcodeVideoToMp4',
  transcodeImageToJpeg: 'transcodeImageToJpeg',
  sanitizeImageForUpload: 'sanitizeImageForUpload',
  requiresLegacyMediaStoragePermission: 'requiresLegacyMediaStoragePermission',
} as const;
