/** The service's upload endpoints (multipart, through http_file); answers carry the stored file's path. */
export const PICTURE_UPLOAD_URL = '/api/localStorage/upload'
export const VIDEO_UPLOAD_URL = '/api/localStorage/video/upload'
