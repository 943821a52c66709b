/** The host's media conversion channel; its own module so start-up can name it without loading the converters. */
export const MEDIA_UPLOAD_CHANNEL = 'zelk/media_upload';
