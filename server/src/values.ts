/** Stored picture names are digits plus ".jpg"; anything else never becomes a path. */
export const UPLOAD_NAME = /^\d{1,40}\.jpg$/;
