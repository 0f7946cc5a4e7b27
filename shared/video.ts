/**
 * The video service the library plays: its embed page for one video (the app builds
 * `VIDEO_EMBED_BASE + code`) and its short-link host. The server lets the app frame only
 * this origin.
 */
export const VIDEO_EMBED_BASE = 'https://www.youtube.com/embed/';
export const VIDEO_SHORT_LINK_HOST = 'youtu.be';
export const VIDEO_EMBED_ORIGIN = new URL(VIDEO_EMBED_BASE).origin;
