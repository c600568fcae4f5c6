/** Answers of the catalogue endpoints: templates, AI tool entries, feature lists. */
import { Type, type Static } from '@sinclair/typebox';

export const FaceBox = Type.Object({ x: Type.Number(), y: Type.Number(), w: Type.Number(), h: Type.Number() });
export type FaceBox = Static<typeof FaceBox>;

/** A template as the app receives it. */
export const TemplateRecord = Type.Object({
  id: Type.Integer(),
  /** The category id, the key under which the app files the template. */
  type: Type.Integer(),
  title: Type.String(),
  url: Type.String(),
  path: Type.String(),
  paths: Type.Array(Type.String()),
  is_video: Type.Integer(),
  face_count: Type.Integer(),
  face_urls: Type.String(),
  face_position: Type.Array(Type.Object({ box: FaceBox })),
  width: Type.Number(),
  height: Type.Number(),
});
export type TemplateRecord = Static<typeof TemplateRecord>;
export const TemplateList = Type.Array(TemplateRecord);

/** A template as the feature endpoints send it: its cover, its file, and whether the user collected it. */
export const FeatureTemplate = Type.Composite([
  TemplateRecord,
  Type.Object({ cover: Type.String(), create_file: Type.String(), collect: Type.Integer() }),
]);
export type FeatureTemplate = Static<typeof FeatureTemplate>;
export const FeatureTemplateList = Type.Array(FeatureTemplate);

/** An AI tool entry (a tile of the tool lists and the Home page). */
export const AiPlayRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  assistant: Type.String(),
  cover: Type.String(),
  icon: Type.String(),
  path: Type.String(),
  contrast: Type.Boolean(),
  before: Type.String(),
  after: Type.String(),
  type: Type.Integer(),
  show_home: Type.Integer(),
  is_hot: Type.Integer(),
  is_new: Type.Integer(),
  feature_type: Type.Union([Type.Integer(), Type.Null()]),
});
export type AiPlayRecord = Static<typeof AiPlayRecord>;
export const AiPlayList = Type.Array(AiPlayRecord);
