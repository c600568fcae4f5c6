/** Answers of the works record and the collection. */
import { Type, type Static } from '@sinclair/typebox';

/** The answer of "/Api/my/collect". */
export const CollectAnswer = Type.Object({ tid: Type.Integer(), status: Type.Union([Type.Literal(0), Type.Literal(1)]), message: Type.String() });
export type CollectAnswer = Static<typeof CollectAnswer>;
