import { readFileSync } from 'node:fs';

/** What TensorFlow.js's `tf.io.fromMemory` takes for a model. */
export interface ModelArtifacts {
  modelTopology: unknown;
  weightSpecs: unknown[];
  weightData: ArrayBuffer;
  [field: string]: unknown;
}

/**
 * A TensorFlow.js model's files read from disk (its model.json and its one weights file), as
 * the artifacts `tf.io.fromMemory` hands to a loader: nothing is fetched.
 */
export function modelArtifacts(jsonFile: string, weightsFile: string): ModelArtifacts {
  const { weightsManifest, ...json } = JSON.parse(readFileSync(jsonFile, 'utf8')) as { modelTopology: unknown; weightsManifest: Array<{ weights: unknown[] }> };
  const bin = readFileSync(weightsFile);
  return { ...json, weightSpecs: weightsManifest.flatMap((m) => m.weights), weightData: bin.buffer.slice(bin.byteOffset, bin.byteOffset + bin.byteLength) as ArrayBuffer };
}
