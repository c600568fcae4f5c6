/*
 * Answers the app's start-up configuration, its status switch and the AI drawing configuration.
 * The catalogue and feature repositories supply the lists, which are read again on each request
 * and cut down to the fields the app gets; the rest are constants. None of the three routes
 * requires a signed-in user.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { toAiPlayRecord } from '../db/catalogue.js';
import { ok } from '../envelope.js';
import { API_PATHS } from '../../../shared/paths.js';
import { apiPost } from '../http.js';
import { AiConfig, AppConfig, AppStatus } from '../../../shared/config.js';

/** The tabs whose categories the configuration lists: photo, video, album templates. */
const TABS = ['1', '2', '3'] as const;

export default async function configRoutes(app: FastifyInstance): Promise<void> {
  const catalogue = app.repos.catalogue;
  const features = app.repos.features;

  apiPost(app, API_PATHS.catalogue.config, { answer: AppConfig }, async () => {
    // Read once and used twice below: grouped by tab in `types`, and flat in `templateTags`.
    const categories = await catalogue.categories();
    const types: Record<string, Array<{ id: number; name: string }>> = {};
    // `String` lets a numeric tab match the text keys: a category with tab 2 lands in
    // `types['2']`. A tab without categories still gets an empty list, and a category on another
    // tab appears only among the tags.
    for (const tab of TABS) types[tab] = categories.filter((c) => String(c.tab) === tab).map((c) => ({ id: c.id, name: c.name }));
    return ok({
      types,
      aiPlays: (await catalogue.aiPlays()).map(toAiPlayRecord),
      banners: (await catalogue.banners()).map((b) => ({ id: b.id, img: b.img, url: b.url })),
      featureTypes: (await features.types()).map((t) => ({ id: t.id, name: t.name })),
      templateTags: categories.map((c) => ({ id: c.id, name: c.name })),
    });
  });

  // The service's two-way switch; 0 keeps the app's ordinary behaviour.
  apiPost(app, API_PATHS.catalogue.appStatus, { answer: AppStatus }, async () => ok({ status: 0 }));

  apiPost(app, API_PATHS.catalogue.aiConfig, { answer: AiConfig }, async (req) => {
    // Needed only for `index_features`, which keeps the entries whose `show_home` is 1.
    const plays = await catalogue.aiPlays();
    const banners = (await catalogue.banners()).map((b) => ({ id: b.id, img: b.img, url: b.url }));
    // Drawing lists fall back to an empty list. The keys with constant values must stay, as the
    // route test checks that they are present. Both URLs use the configured address when it is
    // set, otherwise the origin derived from the request.
    return ok({
      draw_model_list: await catalogue.config('draw_model_list', []),
      draw_ratio: await catalogue.config('draw_ratio', []),
      demo_prompt: await catalogue.config('demo_prompt', []),
      draw_params: { quality: [{ id: 0, title: '标准' }, { id: 1, title: '高清' }] },
      forum_type: [],
      banners,
      point_config: { draw: 0, redraw: 0 },
      enjoy_list: [],
      role_cates: [],
      ai_create: { enabled: 1 },
      ai_role_total: 0,
      ai_template_count: await catalogue.templateCount(),
      index_tips: '',
      hot_role_list: [],
      enjoy_banner: [],
      chat_api_list: [],
      index_features: plays.filter((p) => p.show_home === 1).map((p) => ({ id: p.id, name: p.name, icon: p.icon, path: p.path })),
      novel_video_config: {},
      novel_image_style: [],
      H5_URL: app.settings.apiUrl || app.publicOrigin(req),
      OSS_URL: app.settings.cdnUrl || app.publicOrigin(req),
    });
  });
}
