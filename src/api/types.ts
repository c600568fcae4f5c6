/** The service's answer to every call. */
export interface ApiResponse<T = any> {
  /** 0 is success; -100 not signed in; -10000 and -1 failures the client shows itself. */
  code: number;
  /** 1 when the service sent `data` encrypted (the client has already decrypted it). */
  encrypt: number;
  /** "array": the decrypted `data` was JSON and has been parsed. */
  format: string;
  /** The result on success, a message for the user otherwise. */
  data: T;
}

export type ApiCallback<T = any> = (response: ApiResponse<T>) => void;

/** A file stored by "/Api/Upload/file", completed by the client. */
export interface UploadResult {
  id: number | string;
  /** The stored file, relative to CDN_URL. */
  path: string;
  /** An address of the file that AI jobs accept (some upload types only). */
  third_url?: string;
  /** Copy of `path`. */
  url: string;
  /** Copy of `id`. */
  name: number | string;
  /** The text after the last "." of `path` (the whole path when it has none). */
  extname: string;
  [field: string]: unknown;
}

/** The caller's request fields: texts and numbers (lists joined with commas, records as JSON text). */
export type ApiFields = Record<string, unknown>;
