// The AI actions the app sends to "/Api/ai/create": each action's name, the engine
// family that serves it, and its params record. The make pages and the tool tables
// build their requests from here. Pictures are Base64 text without the media-type
// prefix unless a parameter says data address. The services read the params by
// name, but key order is kept as the service has always been sent it.

/** One create request, before `postCreate` writes `params` out as JSON text. */
export interface AiRequest {
  engine: number;
  /** Absent for the custom template, which has no id. */
  tid?: number | string;
  action: string;
  params: Record<string, unknown>;
  featureId?: number | string;
}

/** The template or tool a job belongs to, and the feature it is counted under. */
export interface AiJobIds {
  tid?: number | string;
  featureId?: number | string;
}

export interface AiAction<A extends unknown[]> {
  name: string;
  engine: number;
  params: (...args: A) => Record<string, unknown>;
  request: (ids: AiJobIds, ...args: A) => AiRequest;
}

function action<A extends unknown[]>(name: string, engine: number, params: (...args: A) => Record<string, unknown>): AiAction<A> {
  return {
    name,
    engine,
    params,
    request: (ids, ...args) => ({ engine, tid: ids.tid, action: name, params: params(...args), featureId: ids.featureId }),
  };
}

type StyleValue = string | number;

export const AI_ACTIONS = {
  /** Face addresses' pictures in the template's face order, then the template picture. */
  FaceSwap: action('FaceSwap', 1, (pictures: string[]) => ({ req_key: 'faceswap', binary_data_base64: pictures, do_risk: false })),
  /** The template video's and the face's addresses; accepted only, the video lands in the works record. */
  MergeVideoFace: action('MergeVideoFace', 2, (templateUrl: string, faceUrl: string) => ({ template_url: templateUrl, image_url: faceUrl })),

  /** `factor`: the photo's share of the new width and height, on every side. */
  Img2ImgOutpainting: action('Img2ImgOutpainting', 1, (photo: string, factor: number) => ({
    req_key: 'i2i_outpainting',
    binary_data_base64: [photo],
    top: factor,
    bottom: factor,
    left: factor,
    right: factor,
  })),
  /** The photo first, then the mask (white where the user painted). */
  Img2ImgInpainting: action('Img2ImgInpainting', 1, (photo: string, mask: string) => ({ req_key: 'i2i_inpainting', binary_data_base64: [photo, mask] })),
  /** Strengths in tenths from 0 to 1. */
  FaceBeauty: action('FaceBeauty', 2, (photo: string, s: { sharp: number; smooth: number; white: number }) => ({
    sharp: s.sharp,
    smooth: s.smooth,
    white: s.white,
    image_url: photo,
  })),

  AllAgeGeneration: action('AllAgeGeneration', 1, (photo: string, age: StyleValue) => ({
    req_key: 'all_age_generation',
    binary_data_base64: [photo],
    target_age: age,
  })),
  EmotionPortrait: action('EmotionPortrait', 1, (photo: string, emotion: StyleValue) => ({
    req_key: 'emotion_portrait',
    binary_data_base64: [photo],
    target_emotion: emotion,
  })),
  HairStyle: action('HairStyle', 1, (photo: string, hairType: StyleValue) => ({ req_key: 'hair_style', binary_data_base64: [photo], hair_type: hairType })),
  JPCartoon: action('JPCartoon', 1, (photo: string, cartoonType: StyleValue) => ({ image_base64: photo, cartoon_type: cartoonType })),
  PotraitEffect: action('PotraitEffect', 1, (photo: string, type: StyleValue) => ({ image_base64: photo, type })),
  HighAesSmartDrawing: action('HighAesSmartDrawing', 1, (photo: string, reqKey: StyleValue) => ({ binary_data_base64: [photo], req_key: reqKey })),

  /** The child's age picture: the age template, the merged face (`merge_image`) and the age. */
  changeAge: action('changeAge', 3, (template: string, mergedFace: string, age: number) => ({ template_url: template, image_url: mergedFace, age })),

  EnhancePhotoV2: action('EnhancePhotoV2', 1, (photo: string) => ({ req_key: 'lens_lqir', binary_data_base64: [photo] })),
  FacePretty: action('FacePretty', 1, (photo: string) => ({ image_base64: photo, do_risk: false })),
  ImageStyleConversion: action('ImageStyleConversion', 1, (photo: string, type: 'jzcartoon' | 'watercolor_cartoon') => ({ image_base64: photo, type })),
  ConvertPhotoV2: action('ConvertPhotoV2', 1, (photo: string) => ({ binary_data_base64: [photo], req_key: 'lens_opr' })),
  /** Polled jobs; these three take the photo as a whole data address. */
  miyazaki: action('miyazaki', 3, (photoDataUrl: string) => ({ image_url: photoDataUrl })),
  clay: action('clay', 3, (photoDataUrl: string) => ({ image_url: photoDataUrl })),
  monet: action('monet', 3, (photoDataUrl: string) => ({ image_url: photoDataUrl })),
  /** Accepted only; the three ages land in the works record. */
  timeMachine: action('timeMachine', 3, (photo: string) => ({ image_url: photo })),
} as const;

export type AiActionName = keyof typeof AI_ACTIONS;
