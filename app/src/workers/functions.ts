/**
 * The pure functions a background worker may run, by name. Each takes one text
 * and returns a structured-cloneable result; a thrown error's message is what
 * the caller receives.
 */
import { parseM3uRanges } from '../sources/m3u_parse';
import { packXtreamList } from '../services/xtream_lists';
import { normalize } from '../core/text_fold';

export type WorkerFunction = (text: string) => unknown;

export const workerFunctions: Readonly<Record<string, WorkerFunction>> = {
  jsonParse: (text) => JSON.parse(text) as unknown,
  parseM3u: parseM3uRanges,
  xtreamLive: (text) => packXtreamList('live', text),
  xtreamMovies: (text) => packXtreamList('movie', text),
  xtreamSeries: (text) => packXtreamList('series', text),
  // Names joined by line breaks: folding never adds or removes one, so lines stay aligned.
  foldNames: (text) => normalize(text),
};

/** Own names only, so "toString" or "__proto__" never resolve to something callable. */
export function findWorkerFunction(name: string): WorkerFunction | undefined {
  return Object.hasOwn(workerFunctions, name) ? workerFunctions[name] : undefined;
}
