import { createLocalEngine, type AiEngine, type Handler } from '../engine/engine.js';
import type { ActionDescriptor, ThreadPlan } from './descriptor.js';
import faceMerge from './face-merge.js';
import faceSwap from './face-swap.js';
import looks from './looks.js';
import photoTools from './photo-tools.js';
import styles from './styles.js';
import timeMachine from './time-machine.js';
import video from './video.js';

export type { ActionDescriptor, Delivery, ThreadPlan, WorksType } from './descriptor.js';

/** Every action of "/Api/ai/create" (and of the endpoints with one of their own). Adding an action: its module, and its line here. */
const FAMILIES: ActionDescriptor[][] = [faceSwap, faceMerge, looks, photoTools, styles, timeMachine, video];

const byName = new Map<string, ActionDescriptor>();
for (const d of FAMILIES.flat()) {
  if (byName.has(d.name)) throw new Error(`action ${d.name} is described twice`);
  byName.set(d.name, d);
}

/** The action of this name, if the service has it. */
export function actionOf(name: string): ActionDescriptor | undefined {
  return byName.get(name);
}

/** The action of this name that "/Api/ai/create" offers. */
export function createdAction(name: string): ActionDescriptor | undefined {
  const d = byName.get(name);
  return d && !d.own ? d : undefined;
}

export function allActions(): ActionDescriptor[] {
  return [...byName.values()];
}

/** How the engine pool spreads the make of an action. */
export function threadPlanOf(name: string): ThreadPlan {
  return byName.get(name)?.threads ?? 'one';
}

/** Making times of the jobs that are not actions: workflow tasks and drawings. */
const KIND_MAKING_MS: Record<string, number> = { quick: 6000, draw: 8000 };
const DEFAULT_MAKING_MS = 4000;

/** How long a job of this action (or of the kinds "quick" and "draw") takes to make, in ms. */
export function makingMsOf(key: string): number {
  return byName.get(key)?.makingMs ?? KIND_MAKING_MS[key] ?? DEFAULT_MAKING_MS;
}

/** The local engine with the registry's actions. */
export function registryEngine(): AiEngine {
  const handlers: Record<string, Handler> = Object.fromEntries([...byName.values()].map((d) => [d.name, d.run]));
  return createLocalEngine(handlers);
}
