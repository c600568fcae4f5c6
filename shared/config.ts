/** Answers of the configuration endpoints. */
import { Type, type Static } from '@sinclair/typebox';
import { AiPlayRecord } from './catalogue.js';

const Named = Type.Object({ id: Type.Integer(), name: Type.String() });
const Banner = Type.Object({ id: Type.Integer(), img: Type.String(), url: Type.String() });

/** "/Api/index/getConfig": the categories per tab ("1" photo, "2" video, "3" album), tools, banners. */
export const AppConfig = Type.Object({
  types: Type.Record(Type.String(), Type.Array(Named)),
  aiPlays: Type.Array(AiPlayRecord),
  banners: Type.Array(Banner),
  featureTypes: Type.Array(Named),
  templateTags: Type.Array(Named),
});
export type AppConfig = Static<typeof AppConfig>;

/** "/Api/index/appStatus": 0 keeps the app's ordinary behaviour. */
export const AppStatus = Type.Object({ status: Type.Integer() });
export type AppStatus = Static<typeof AppStatus>;

/** "/Api/Index/ai_config": the drawing page's choices and the Home page's tool row. */
export const AiConfig = Type.Object(
  {
    draw_model_list: Type.Array(Type.Unknown()),
    draw_ratio: Type.Array(Type.Unknown()),
    demo_prompt: Type.Array(Type.Unknown()),
    draw_params: Type.Object({ quality: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String() })) }),
    banners: Type.Array(Banner),
    ai_template_count: Type.Integer(),
    index_features: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), icon: Type.String(), path: Type.String() })),
    H5_URL: Type.String(),
    OSS_URL: Type.String(),
  },
  { additionalProperties: true },
);
export type AiConfig = Static<typeof AiConfig> & Record<string, unknown>;
