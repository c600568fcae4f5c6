// Page addresses: "/pages/depict/make?id=5&type=1" <-> route and query.
import type { Query } from '../types';

export interface PageAddress {
  /** "pages/depict/make"; "" for "/". */
  route: string;
  /** The query text after the first "?", exactly as written. */
  search: string;
  query: Query;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A lone "%" is not an escape; keep the text as written.
    return text;
  }
}

/**
 * Splits the query at every "&" (a value written unencoded that contains "&"
 * therefore arrives as two fields) and decodes names and values once.
 */
export function parseQuery(search: string): Query {
  const query: Query = {};
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    if (key) query[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return query;
}

export function parseAddress(url: string): PageAddress {
  const cut = url.indexOf('?');
  const path = cut < 0 ? url : url.slice(0, cut);
  const search = cut < 0 ? '' : url.slice(cut + 1).replace(/#.*$/, '');
  return { route: path.replace(/^\/+/, '').replace(/\/+$/, ''), search, query: parseQuery(search) };
}

/** The address-bar form: the entry page is "/", others their path; "#" would end the URL early. */
export function formatAddress(route: string, search: string, entry: string): string {
  const path = route === entry ? '/' : `/${route}`;
  return search ? `${path}?${search.replace(/#/g, '%23')}` : path;
}
