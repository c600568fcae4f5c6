import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createCatalogueRepo } from './db/catalogue.js';
import { createCollectsRepo } from './db/collects.js';
import { createFacesRepo } from './db/faces.js';
import { createFeaturesRepo } from './db/features.js';
import type { Db } from './db/index.js';
import { createResultOriginsRepo } from './db/result-origins.js';
import { createSupportRepo } from './db/support.js';
import { createUploadsRepo } from './db/uploads.js';
import { runtimeOptions } from './jobs/options.js';
import { AiRuntime, type AiRuntimeOptions } from './jobs/runtime.js';
import { createServices, type ServiceOverrides, type Services } from './services.js';
import type { Settings } from './settings.js';

/** The repositories the routes read and write, beside the account services. */
export interface Repositories {
  catalogue: ReturnType<typeof createCatalogueRepo>;
  collects: ReturnType<typeof createCollectsRepo>;
  faces: ReturnType<typeof createFacesRepo>;
  features: ReturnType<typeof createFeaturesRepo>;
  resultOrigins: ReturnType<typeof createResultOriginsRepo>;
  support: ReturnType<typeof createSupportRepo>;
  uploads: ReturnType<typeof createUploadsRepo>;
}

export function createRepositories(db: Db): Repositories {
  return {
    catalogue: createCatalogueRepo(db),
    collects: createCollectsRepo(db),
    faces: createFacesRepo(db),
    features: createFeaturesRepo(db),
    resultOrigins: createResultOriginsRepo(db),
    support: createSupportRepo(db),
    uploads: createUploadsRepo(db),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's repositories. */
    repos: Repositories;
    /** The engine, the media folder and the job system; it runs from ready to close. */
    jobs: AiRuntime;
  }
}

export interface CollaboratorOptions {
  db: Db;
  settings: Settings;
  nowS: () => number;
  overrides?: ServiceOverrides;
  /** Told of every job that ended (the test service waits on it). */
  onJobEnd?: AiRuntimeOptions['onJobEnd'];
}

/**
 * Everything a route works with, made once per service and reached as decorations: `services`
 * (accounts and outside parties), `repos` (the repositories) and `jobs` (the job system).
 */
export const collaborators = fp(
  async (app: FastifyInstance, o: CollaboratorOptions) => {
    const services: Services = createServices(o.db, o.settings, o.nowS, o.overrides);
    app.decorate('services', services);
    app.decorate('repos', createRepositories(o.db));
    const jobs = new AiRuntime(o.db, o.settings.dataDir, { ...runtimeOptions(o.settings, (msg, err) => app.log.error({ err }, msg)), onJobEnd: o.onJobEnd });
    app.decorate('jobs', jobs);
    app.addHook('onReady', async () => jobs.start());
    app.addHook('onClose', async () => jobs.stop());
  },
  { name: 'mirrava-collaborators', fastify: '5.x' },
);
