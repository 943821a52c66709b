/** The host's huddle audio channel; its own module so start-up can name it without loading the bridge. */
export const HUDDLE_MEDIA_CHANNEL = 'zelk/huddle_media';
