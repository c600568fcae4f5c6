// Files the user picked, sent to the service's upload endpoint.
export { uploadFile } from './client';
