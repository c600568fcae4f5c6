/** Answers of the face library and the picture checks. */
import { Type, type Static } from '@sinclair/typebox';
import { FaceBox } from './catalogue.js';

/** A face of the user's library; `url` is whole. */
export const FaceRecord = Type.Object({ id: Type.Integer(), url: Type.String(), created_at: Type.Integer() });
export type FaceRecord = Static<typeof FaceRecord>;
export const FaceList = Type.Array(FaceRecord);

/** The faces "/Api/template/check" found, in the sent picture's pixels, left to right. */
export const FoundFaces = Type.Array(Type.Object({ box: FaceBox, score: Type.Number() }));
export type FoundFaces = Static<typeof FoundFaces>;

/** The answer of "/Api/Upload/file" as the service sends it (the app completes it). */
export const StoredUpload = Type.Object({ id: Type.Integer(), path: Type.String(), third_url: Type.Optional(Type.String()) });
export type StoredUpload = Static<typeof StoredUpload>;
