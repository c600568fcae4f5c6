/** Answers of the works record and the collection. */
import { Type, type Static } from '@sinclair/typebox';

/** The answer of "/Api/my/collect". */
export const CollectAnswer = Type.Object({ tid: Type.Integer(), status: Type.Union([Type.Literal(0), Type.Literal(1)]), message: Type.String() });
export type CollectAnswer = Static<typeof CollectAnswer>;

/** One work of "/Api/my/products": `status` 0 being made, 1 done; addresses are whole. */
export const Work = Type.Object({
  id: Type.Integer(),
  url: Type.String(),
  status: Type.Integer(),
  download_url: Type.String(),
  /** The list sorts by `sort` ascending; the record is newest first. */
  sort: Type.Integer(),
  create_time: Type.Integer(),
});
export type Work = Static<typeof Work>;
export const WorkList = Type.Array(Work);

/** The answer of "/Api/my/removeProduct". */
export const Removed = Type.Object({ removed: Type.Integer() });
export type Removed = Static<typeof Removed>;

/** A drawing as the app reads it: `status` 0 being drawn, 2 drawn; `process` in percent. */
export const DrawRecord = Type.Object({
  id: Type.Integer(),
  prompt: Type.String(),
  url: Type.String(),
  status: Type.Integer(),
  process: Type.Number(),
  create_time: Type.Integer(),
  /** Once drawn: what the picture could not show as asked ('还不会画"老虎"，画了最接近的猫'). */
  note: Type.Optional(Type.String()),
});
export type DrawRecord = Static<typeof DrawRecord>;
export const DrawList = Type.Array(DrawRecord);
